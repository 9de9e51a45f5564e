/** Writes the .br and .gz forms of every compressible file of `dir` that lacks a current one; gives how many files it compressed. */
export function precompress(dir: string): number
