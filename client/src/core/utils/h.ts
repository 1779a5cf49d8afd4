type HAttrValue = string | number | boolean | EventListener | null | undefined;
type HChild = Node | string | null | undefined | false;

/**
 * Builds one element. Attribute values go through setAttribute and string
 * children become text nodes, so user text can never turn into markup.
 */
export function h(tag: string, attrs?: Record<string, HAttrValue>, ...children: HChild[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === false || value === null || value === undefined) continue;
      if (key === 'class' || key === 'className') {
        el.className = String(value);
      } else if (typeof value === 'function') {
        if (key.startsWith('on')) el.addEventListener(key.slice(2).toLowerCase(), value);
      } else {
        el.setAttribute(key, value === true ? '' : String(value));
      }
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return el;
}
