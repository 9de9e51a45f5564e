// Screen tests frame server pages of a test address that does not resolve: happy-dom should not fetch them.
const dom = (globalThis as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM
if (dom) dom.settings.disableIframePageLoading = true
