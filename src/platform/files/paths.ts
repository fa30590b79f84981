// Checks of the relative paths the file stores take.

function invalidPath(path: unknown, why: string): Error {
  return new Error(`无效的文件路径 ${JSON.stringify(path)}：${why}`);
}

/**
 * Splits a relative path ("a/b/c.jpg") into checked segments. Rejects absolute paths, empty, "."
 * and ".." segments, backslashes and NUL. "" names the directory root, allowed only when `allowRoot`.
 */
export function checkRelativePath(path: string, options: { allowRoot?: boolean } = {}): string[] {
  if (typeof path !== 'string') throw invalidPath(path, '不是文本');
  if (path === '') {
    if (options.allowRoot) return [];
    throw invalidPath(path, '需要文件名');
  }
  if (path.startsWith('/')) throw invalidPath(path, '不能是绝对路径');
  if (path.includes('\\')) throw invalidPath(path, '不能含反斜杠');
  if (path.includes('\u0000')) throw invalidPath(path, '不能含 NUL');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalidPath(path, '含空的路径段');
    if (segment === '.' || segment === '..') throw invalidPath(path, `不能含 "${segment}"`);
  }
  return segments;
}
