/**
 * The name of a file directly inside the documents directory `dir`, from its full path. Anything
 * else (another directory, a nested path, "." or "..") is refused, so a caller's path can never
 * reach outside the app's documents.
 */
export function documentName(dir: string, path: string): string {
  const name = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Not a file of the documents directory: ${path}`);
  }
  return name;
}
