/** Bundles the server of the tree at root into root/build/server.mjs (written whole, then renamed); its path. */
export function bundleServer(root: string): string;
