/** Whether a content type is "application/json", whatever parameters (a character set) follow. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}
