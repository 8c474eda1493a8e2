import DOMPurify from 'dompurify';

/**
 * Markup from the server, made safe to render: formatting stays, scripts, event handlers,
 * frames and forms go.
 */
export function sanitizeMarkup(markup: string | undefined): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
    FORBID_ATTR: ['style'],
  });
}
