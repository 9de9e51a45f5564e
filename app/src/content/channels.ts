/** Channels of the backend's article list (field fl). */
export const NOTICES = 19
export const EXPLAINERS = 20
