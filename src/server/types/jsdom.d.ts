// The part of jsdom the server uses (it ships no types of its own): a window whose document makes
// the elements rich text is parsed into (console/richText.ts), typed by what that code touches.
declare module 'jsdom' {
  interface ParsedElement {
    nodeName: string;
    getAttribute(name: string): string | null;
    setAttribute(name: string, value: string): void;
  }

  interface TemplateElement {
    innerHTML: string;
    content: { querySelectorAll(selector: string): ArrayLike<ParsedElement> & Iterable<ParsedElement> };
  }

  export class JSDOM {
    constructor(html?: string);
    readonly window: { document: { createElement(tagName: 'template'): TemplateElement }; close(): void };
  }
}
