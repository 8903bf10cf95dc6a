// The local path a `file://` address names. The main process writes these addresses with its URL
// builder, which escapes spaces and other characters ("%20"), so the path is the decoded remainder.
export function localPathOfFileUrl(address: string): string {
  if (!address.startsWith('file://')) return address;
  const rest = address.slice('file://'.length);
  // A host part ("file://localhost/…") names this machine.
  const path = rest.startsWith('/') ? rest : rest.slice(Math.max(rest.indexOf('/'), 0));
  try {
    return decodeURIComponent(path);
  } catch {
    // A stray "%" that is no escape: the address was not written by a URL builder, so it is a path as it stands.
    return path;
  }
}
