import emptyScreenHtml from "./empty-screen.html?raw";
import type { ScreenToolkit } from "./screens.ts";

export interface EmptyScreen {
  id: string;
  title: string;
}

/**
 * Screens whose feature is not part of this build yet: each opens as a page
 * with its header and "Accueil", so that every entry of the menu leads
 * somewhere and the back button has a screen to leave.
 */
export function mountEmptyScreens(screens: ScreenToolkit, root: Element, list: readonly EmptyScreen[]): void {
  for (const { id, title } of list) {
    if (root.ownerDocument.getElementById(id)) continue;
    const template = screens.parseTemplate(emptyScreenHtml);
    // The identifier is set before mounting, so that the toolkit's check for
    // a second copy of the screen sees it.
    const section = screens.lookUp(template, { section: "section" } as const).section;
    section.id = id;
    const dom = screens.lookUp(section, {
      home: ["[data-accueil]", HTMLButtonElement],
      title: ".titre",
    } as const);
    screens.setText(dom.title, title);
    screens.mountScreen(template, root);
    screens.bindPress(dom.home, () => screens.showScreen("menu"));
  }
}
