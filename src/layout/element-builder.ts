// A small helper for building control markup in code: one element with string attributes and its children.

export type Child = Node | string;

export type ElementBuilder = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Record<string, string>,
  ...children: Child[]
) => HTMLElementTagNameMap[K];

/** A builder of elements owned by `doc`. */
export function elementBuilder(doc: Document): ElementBuilder {
  return (tag, attributes = {}, ...children) => {
    const node = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    node.append(...children);
    return node;
  };
}
