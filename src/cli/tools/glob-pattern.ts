/**
 * Globs over manifest item paths: "*" and "?" stay inside one segment, "**" crosses segments.
 * A pattern without a leading "/" matches at any depth ("*.cfg" matches "/a/b.cfg").
 */
export function globToRegExp(glob: string): RegExp {
  const anchored = glob.startsWith('/') ? glob : `/**/${glob}`;
  let source = '';
  for (let i = 0; i < anchored.length; i++) {
    const c = anchored[i];
    if (c === '*' && anchored[i + 1] === '*') {
      if (anchored[i + 2] === '/') {
        source += '(?:[^/]*/)*';
        i += 2;
      } else {
        source += '.*';
        i += 1;
      }
    } else if (c === '*') {
      source += '[^/]*';
    } else if (c === '?') {
      source += '[^/]';
    } else {
      source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}
