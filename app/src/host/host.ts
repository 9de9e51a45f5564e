/**
 * Everything a screen needs from the phone: dialogs, native services and runtime facts.
 * The web host implements it in the browser; the test host records calls and answers from a script.
 */
export interface Host {
  // dialogs
  toast(text: string, duration?: 'short' | 'long'): void
  alert(message: string, opts?: { title?: string; button?: string }): Promise<void>
  /** resolves true for the first (confirming) button */
  confirm(message: string, opts?: { title?: string; buttons?: [confirm: string, cancel: string] }): Promise<boolean>
  /** a text prompt; null when cancelled */
  prompt(opts: { title: string; message?: string; placeholder?: string; masked?: boolean; maxLength?: number; buttons?: [confirm: string, cancel: string] }): Promise<string | null>
  /** index of the chosen action, or null when cancelled */
  actionSheet(opts: { title?: string; actions: string[]; cancel?: string }): Promise<number | null>
  /** shows the waiting indicator; the returned function closes it */
  waiting(opts?: { text?: string; blocking?: boolean }): () => void
  mask(shown: boolean): void

  // native services
  setStatusBar(text: 'dark' | 'light', background: string): void
  /** the current position's city; rejects with an Error whose message is the host's error text */
  position(): Promise<{ city: string; latitude: number; longitude: number }>
  /** one picture from the camera or the gallery: its local path, or null when cancelled */
  pickPicture(source: 'camera' | 'gallery'): Promise<string | null>
  /** a smaller JPEG working copy of a local picture, as a new local path; scale multiplies both sides */
  compress(path: string, opts?: { quality?: number; scale?: number }): Promise<string>
  /** the natural size of a local picture */
  pictureSize(path: string): Promise<{ width: number; height: number }>
  /** draws a local picture at a size and gives it as PNG base64 without the data prefix */
  drawPng(path: string, width: number, height: number): Promise<string>
  /** the crop screen's cropper: the cropped square as PNG base64 without prefix */
  cropper(element: HTMLImageElement): Promise<{ crop(size: number): string; destroy(): void }>
  /** multipart upload of a local file; resolves with the HTTP status (0 when the request failed) */
  uploadFile(url: string, path: string, fields: Record<string, string>, fileField: string): Promise<number>
  /** the payment channels this phone offers */
  paymentChannels(): Promise<PaymentChannel[]>
  /** pays an order string through a channel; rejects with an Error whose message the screen may show */
  pay(channel: PaymentChannel['id'], orderString: string): Promise<void>
  /** WeChat sign-in: the openid and access token, or rejects with the host's error text */
  authorize(service: 'weixin'): Promise<{ openid: string; access_token: string }>
  /** whether the sign-in service is available on this phone */
  signInServices(): Promise<Array<'weixin'>>
  share(item: { title: string; href: string; picture?: string }): Promise<void>
  copy(text: string): Promise<void>
  dial(phone: string): void
  /** opens an http(s) address in the system browser; other schemes are ignored */
  openBrowser(url: string): void
  /** downloads a picture and saves it to the gallery */
  saveToGallery(url: string): Promise<void>
  /** downloads a file of the backend with the session (an invoice's PDF) to the phone's downloads; fails when it cannot be had */
  download(url: string, name: string): Promise<void>
  /** saves a file the app made (a statement, a copy of one's data) to the phone's downloads */
  saveFile(name: string, content: Blob | string, type: string): Promise<void>
  /** a setting kept on this phone only (not the member's account), or null when never set */
  readSetting(name: string): string | null
  writeSetting(name: string, value: string): void

  // runtime facts
  readonly appId: string
  readonly version: string
  readonly deviceId: string
  /** true when the app runs installed (home-screen web app), false in a plain browser tab */
  readonly installed: boolean
}

export interface PaymentChannel {
  id: 'alipay' | 'wxpay'
  description: string
}
