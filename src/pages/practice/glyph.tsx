// An icon drawn as a CSS mask in the text colour. Practice screens mount a few icons per card,
// and a plain element costs far less to mount than an icon component with a shadow root.
//
// Each icon's picture sits in one shared style rule rather than in the element's own style: a
// picture given per element was read, parsed and drawn again for every card, which made a new
// card's style and paint a long task on slow phones. From one rule the browser keeps it once.

// The icon set's outlines are strokes styled by the icon component's own sheet; as a mask image
// the picture needs those rules inside it.
const RULES =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

function sheetOf(): CSSStyleSheet {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  return sheet;
}

/** The class that draws `icon`, its rule added on first use. */
export function glyphClass(icon: string): string {
  let name = classes.get(icon);
  if (name === undefined) {
    name = `vk-glyph-${classes.size + 1}`;
    classes.set(icon, name);
    const url = icon.replace(/(<svg[^>]*>)/, `$1${RULES}`).replace(/["\\\n]/g, (c) => `\\${c}`);
    const s = sheetOf();
    s.insertRule(`.${name}{mask-image:url("${url}")}`, s.cssRules.length);
  }
  return name;
}

/**
 * Adds the rules of icons a screen will show, ahead of it: a new rule restyles the whole page,
 * which belongs in the screen's loading, not in the middle of a session.
 */
export function prepareGlyphs(...icons: string[]): void {
  if (typeof document === 'undefined') return;
  for (const icon of icons) glyphClass(icon);
}

export function Glyph({ icon }: { icon: string }) {
  return <span className={`vk-glyph ${glyphClass(icon)}`} aria-hidden="true" />;
}
