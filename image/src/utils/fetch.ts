// Fetching the whole content at a location.

/** The location without its query and fragment, which may carry tokens. */
function safe_location(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/**
 * The bytes at a location. A network failure rejects with the platform's own error; an answer
 * that is not a success (404, 500, ...) is a failure too, so an error page is never taken for the file.
 */
export async function get_array_buffer_from_url(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(
      `Fetching ${safe_location(url)} failed: HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
    );
  }
  return response.arrayBuffer();
}
