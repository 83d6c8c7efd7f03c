// QR codes as PNG data addresses: the admin pages' policy allows images of that kind only.
import QRCode from 'qrcode';
import { html, type Html } from './html.ts';

export const qrDataUrl = (text: string, width: number) =>
  QRCode.toDataURL(text, { margin: 1, width });

/** A QR code with its text behind a disclosure, for pasting where no camera is. */
export async function qrWithText(text: string, alt: string, width: number): Promise<Html> {
  return html`<figure class="qr">
    <img alt="${alt}" src="${await qrDataUrl(text, width)}" width="${width}" height="${width}" />
    <figcaption>
      <details>
        <summary>The code as text</summary>
        <code data-test="code-text">${text}</code>
      </details>
    </figcaption>
  </figure>`;
}
