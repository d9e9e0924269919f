/** Release notes as Markdown; raw HTML in them is dropped, never rendered, and links open outside. */
import Markdown from "react-markdown";

const SAFE_LINK = /^https?:\/\//i;

export function ReleaseNotes({ text }: { text: string }) {
  return (
    <div className="vt-release-notes">
      <Markdown
        skipHtml
        urlTransform={(url) => (SAFE_LINK.test(url) ? url : "")}
        components={{
          a: ({ href, children }) => (
            <a href={href} target="_blank" rel="noreferrer">
              {children}
            </a>
          ),
          img: () => null,
        }}
      >
        {text}
      </Markdown>
    </div>
  );
}
