// The defaults the editor gives a post before it is sent. Lengths count UTF-16 code units.

/** A title of fewer than 2 characters is sent as "-". */
export const defaultTitle = (title: string): string => (title.length < 2 ? "-" : title);

/** A header content of fewer than 2 characters becomes the first 100 characters of the content and "...". */
export function defaultHeaderContent(header: string, content: string): string {
  return header.length < 2 ? `${content.substring(0, 100)}...` : header;
}
