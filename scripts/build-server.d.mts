/** Builds the server of the repository at `root` into `out` (server/dist by default); gives the bundle's path. */
export function buildServer(root: string, out?: string): Promise<string>
