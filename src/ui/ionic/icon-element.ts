// The `ion-icon` element, drawn from the SVG data of `ionicons/icons` (and the app's
// own icons of the same form). It is the icon set's element reduced to what the app
// and Ionic's components use: an icon given as SVG data, filled or stroked in the
// current colour, 1em square. Defined before any Ionic component, it stands in for
// the icon set's own element, whose separate copy of the element runtime the first
// screen would otherwise load.

const STYLE =
  ':host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;' +
  'box-sizing:content-box !important}:host .ionicon{stroke:currentColor}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width, 32px)}' +
  '.icon-inner{display:flex;align-items:center;justify-content:center;width:100%;height:100%}' +
  '.ionicon,svg{display:block;height:100%;width:100%}' +
  ':host(.flip-rtl:dir(rtl)) .icon-inner{transform:scaleX(-1)}';

const SVG_DATA = /^data:image\/svg\+xml[^,]*,/;

/** The `<svg>` element of an icon's data, without scripts, foreign content or event attributes; none when it is not an SVG. */
export function iconSvg(data: string): SVGSVGElement | undefined {
  const prefix = SVG_DATA.exec(data);
  if (!prefix) return undefined;
  let text = data.slice(prefix[0].length);
  if (prefix[0].includes(';base64')) text = atob(text);
  else if (text.includes('%')) text = decodeURIComponent(text);
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
  if (!(parsed instanceof SVGSVGElement)) return undefined;
  for (const node of [parsed, ...parsed.querySelectorAll('*')]) {
    const name = node.localName.toLowerCase();
    if (
      name === 'script' ||
      name === 'foreignobject' ||
      name === 'iframe' ||
      name === 'embed' ||
      name === 'object'
    ) {
      node.remove();
      continue;
    }
    for (const attribute of [...node.attributes]) {
      const value = attribute.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase();
      if (attribute.name.toLowerCase().startsWith('on') || value.includes('javascript:')) {
        node.removeAttribute(attribute.name);
      }
    }
  }
  return parsed;
}

/** The element's class, made on first use (it extends the page's `HTMLElement`). */
function iconElementClass(): CustomElementConstructor {
  return class IconElement extends HTMLElement {
    static readonly observedAttributes = ['icon'];
    private _icon: string | undefined = undefined;
    private readonly _inner: HTMLDivElement;

    constructor() {
      super();
      const root = this.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = STYLE;
      this._inner = document.createElement('div');
      this._inner.className = 'icon-inner';
      root.append(style, this._inner);
    }

    get icon(): string | undefined {
      return this._icon;
    }

    set icon(value: string | undefined) {
      if (value === this._icon) return;
      this._icon = value;
      const svg = typeof value === 'string' ? iconSvg(value) : undefined;
      this._inner.replaceChildren(...(svg ? [document.importNode(svg, true)] : []));
    }

    connectedCallback(): void {
      if (!this.hasAttribute('role')) this.setAttribute('role', 'img');
    }

    attributeChangedCallback(_name: string, _old: string | null, value: string | null): void {
      this.icon = value ?? undefined;
    }
  };
}

/** Defines `ion-icon`, unless an element of that name is defined already. */
export function defineIconElement(): void {
  if (typeof customElements === 'undefined' || customElements.get('ion-icon')) return;
  customElements.define('ion-icon', iconElementClass());
}
