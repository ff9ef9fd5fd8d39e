// The app server's address for one endpoint: the configured base (trailing "/" trimmed) and the path.

/** "http://h/" and "/find.php" give "http://h/find.php", never "//find.php". */
export function serverEndpoint(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path
}
