/** The backend base address and the outside pages; build-time settings with same-origin defaults. */
const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin

export const apidomain: string = withSlash(import.meta.env.VITE_APIDOMAIN || `${origin}/`)

export const outside = {
  /** the parcel-tracking service */
  tracking: import.meta.env.VITE_TRACKING_URL || `${apidomain}synquery.php`,
  /** the service's web chat page */
  webChat: import.meta.env.VITE_WEBCHAT_URL || `${apidomain}H5/chat.aspx`,
  /** the masters' workbench, which opens on its landing page */
  mastersDownload: import.meta.env.VITE_MASTERS_DOWNLOAD_URL || `${apidomain}masters/`,
  /** the registration page of the referral link */
  registration: import.meta.env.VITE_REGISTRATION_URL || `${apidomain}H5/reg.aspx`,
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}
