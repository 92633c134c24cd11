// An icon drawn as a CSS mask in the text colour. Practice screens mount a few icons per card,
// and a plain element costs far less to mount than an icon component with a shadow root.
import type { CSSProperties } from 'react';

// The icon set's outlines are strokes styled by the icon component's own sheet; as a mask image
// the picture needs those rules inside it.
const RULES =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const styled = new Map<string, string>();

function maskOf(icon: string): string {
  let url = styled.get(icon);
  if (url === undefined) {
    url = icon.replace(/(<svg[^>]*>)/, `$1${RULES}`);
    styled.set(icon, url);
  }
  return url;
}

export function Glyph({ icon }: { icon: string }) {
  return (
    <span
      className="vk-glyph"
      aria-hidden="true"
      style={{ '--vk-glyph': `url("${maskOf(icon)}")` } as CSSProperties}
    />
  );
}
