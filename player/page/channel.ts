// Which layout of the web player page an address asks for. The test reads the raw query the way
// the interface beautifier reads it, so both always agree on the targets.

/** "plain": no `channel` parameter or "h5"; "channel": any other value, the empty one included. */
export type PageLayout = 'plain' | 'channel';

export function layoutForQuery(search: string): PageLayout {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const match = /(?:^|&)channel=([^&]*)/.exec(query);
  if (!match) return 'plain';
  return match[1] === 'h5' ? 'plain' : 'channel';
}
