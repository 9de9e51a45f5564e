import type { Component } from 'vue'

/** page name -> the screen component, loaded on first use */
export type PageMap = Record<string, () => Promise<{ default: Component }>>
