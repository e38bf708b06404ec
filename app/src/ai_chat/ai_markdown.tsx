import Markdown, { type Components } from 'react-markdown'

/**
 * Links and pictures in an assistant's text are shown as plain text: the text comes from the
 * service and must not open anything or fetch from elsewhere.
 */
const components: Components = {
  a: ({ children }) => <span className="mc-ai-md-link">{children}</span>,
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
}

/** The Markdown body of an assistant message; raw HTML is shown as nothing, never run. */
export default function AiMarkdown({ text }: { text: string }) {
  return (
    <div className="mc-ai-md">
      <Markdown skipHtml components={components}>
        {text}
      </Markdown>
    </div>
  )
}
