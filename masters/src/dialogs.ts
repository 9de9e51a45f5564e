import { showConfirmDialog, showDialog, type DialogOptions } from 'vant'

/** The library's dialogs take the focus but drop it when they close; this hands it back to the control that opened one. */
async function givingFocusBack<T>(open: () => Promise<T>): Promise<T> {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  try {
    return await open()
  } finally {
    // after the key that closed the dialog is done, or its Enter would press the opener again
    setTimeout(() => opener?.isConnected && opener.focus())
  }
}

/** Asks a yes-or-no question (Enter says yes, Escape no): true when the master confirms. */
export const confirmed = (options: DialogOptions): Promise<boolean> =>
  givingFocusBack(() => showConfirmDialog(options)).then(
    () => true,
    () => false,
  )

/** Shows a message to read and close with the button or Enter. */
export const notice = (options: DialogOptions): Promise<unknown> => givingFocusBack(() => showDialog(options))
