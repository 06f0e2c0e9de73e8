// A text the company's server sent (a store name, a feedback reply): isolated for direction, so
// that a right-to-left mark inside cannot reorder what stands beside it. On one line it is cut
// at its box's edge with the whole text on hover; `wrap` lets a paragraph wrap anywhere instead.
import './server-text.css';

export function ServerText({ text, wrap = false }: { text: string; wrap?: boolean }) {
  return wrap
    ? <bdi className="mv-server-text mv-server-para">{text}</bdi>
    : <bdi className="mv-server-text" title={text}>{text}</bdi>;
}
