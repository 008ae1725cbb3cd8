/** Extensions of the files that get compressed copies. */
export const COMPRESSED_EXTENSIONS: ReadonlySet<string>;
/** Writes .br and .gz copies beside the files of `dir`; resolves to how many files got one. */
export function compressFolder(dir: string): Promise<number>;
