// The part of jsdom the server uses (the package ships no types): a document to sanitise rich
// text in. Typed without the DOM's types, which the server is compiled without.
declare module 'jsdom' {
  export interface JsdomElement {
    getAttribute(name: string): string | null;
    setAttribute(name: string, value: string): void;
    querySelectorAll(selectors: string): Iterable<JsdomElement>;
    appendChild(node: unknown): unknown;
    innerHTML: string;
  }
  export class JSDOM {
    constructor(html?: string);
    readonly window: { document: { createElement(tag: string): JsdomElement } };
  }
}
