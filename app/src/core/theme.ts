import sheet from './theme.css?raw'
import { cssVariable } from './theme-values.ts'

/** The brand colour for what CSS does not paint: the status bar, pictures drawn in script. */
export const brandColor = cssVariable(sheet, '--lm-brand')
