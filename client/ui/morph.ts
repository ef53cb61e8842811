// Bringing a subtree on screen to new markup in place. Replacing a node makes the browser restyle, lay out and
// paint all of it again and drops the focus inside it; rewriting only what differs costs what differs.

/**
 * Makes `into` match `from` (markup built the same way, not in the page): attributes and texts that differ
 * are rewritten and a node of another kind or tag is replaced; children are paired by position, as markup
 * from one builder keeps its order. Nodes of `from` may be moved into `into`, so `from` is spent.
 */
export function morph(into: Element, from: Element): void {
  for (const attr of from.attributes) {
    if (into.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) {
      into.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    }
  }
  // Every attribute of `from` is on `into` now: only a longer list holds any to take away.
  if (into.attributes.length > from.attributes.length) {
    for (const attr of [...into.attributes]) {
      if (!from.hasAttributeNS(attr.namespaceURI, attr.localName)) {
        into.removeAttributeNS(attr.namespaceURI, attr.localName);
      }
    }
  }
  let a = into.firstChild;
  let b = from.firstChild;
  while (a || b) {
    const nextA = a?.nextSibling ?? null;
    const nextB = b?.nextSibling ?? null;
    if (!b) a?.remove();
    else if (!a) into.appendChild(b);
    // The browser's own comparison settles the parts that did not change, which is most of them.
    else if (a.isEqualNode(b)) {
      // Left as it is.
    } else if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) into.replaceChild(b, a);
    else if (a instanceof Element) morph(a, b as Element);
    else a.nodeValue = b.nodeValue;
    a = nextA;
    b = nextB;
  }
}
