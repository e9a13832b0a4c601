import { SaxesParser } from 'saxes';

/** An element of a small XML document, names exactly as written (prefix included). */
export interface XmlElement {
  name: string;
  children: XmlElement[];
  /** Text and child elements in document order. */
  content: (string | XmlElement)[];
}

/**
 * Reads a whole document into elements, or answers null when it is not well-formed.
 * Replies and descriptions come from devices on the LAN: entities declared in a DOCTYPE are
 * never expanded and external ones never read, so a reference to one is a parse failure.
 */
export function parseXmlElements(text: string): XmlElement | null {
  const parser = new SaxesParser({ xmlns: false });
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  const addText = (t: string) => {
    const top = stack[stack.length - 1];
    if (top) top.content.push(t);
  };
  parser.on('opentag', (tag) => {
    const el: XmlElement = { name: tag.name, children: [], content: [] };
    const parent = stack[stack.length - 1];
    if (parent) {
      parent.children.push(el);
      parent.content.push(el);
    } else {
      root = el;
    }
    stack.push(el);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(text).close();
  } catch {
    return null;
  }
  return root;
}

/** Every element of that name below and including `root`, in document order. */
export function findAll(root: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const todo: XmlElement[] = [root];
  while (todo.length > 0) {
    const el = todo.pop()!;
    if (el.name === name) found.push(el);
    for (let i = el.children.length - 1; i >= 0; i--) todo.push(el.children[i]);
  }
  return found;
}

export function findFirst(root: XmlElement, name: string): XmlElement | null {
  return findAll(root, name)[0] ?? null;
}

export function firstChild(el: XmlElement, name: string): XmlElement | null {
  return el.children.find((c) => c.name === name) ?? null;
}

/** All text below the element, joined. */
export function textOf(el: XmlElement): string {
  let out = '';
  const todo: (string | XmlElement)[] = [el];
  while (todo.length > 0) {
    const part = todo.pop()!;
    if (typeof part === 'string') out += part;
    else for (let i = part.content.length - 1; i >= 0; i--) todo.push(part.content[i]);
  }
  return out;
}
