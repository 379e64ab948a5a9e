import { bindPress, mountTemplate, screens, setText } from "./screens.ts";

export interface EmptyScreen {
  id: string;
  titre: string;
}

/**
 * Screens whose feature is not part of this build yet: each opens as a page
 * with its header and "Accueil", so that every entry of the menu leads
 * somewhere and the back button has a screen to leave.
 */
export function mountEmptyScreens(root: Element, list: readonly EmptyScreen[]): void {
  for (const { id, titre } of list) {
    if (root.ownerDocument.getElementById(id)) continue;
    const [screen] = mountTemplate(
      `<section class="screen" id="${id}">
        <header class="barre">
          <button class="bouton bouton--barre" type="button" data-accueil>Accueil</button>
          <span class="barre__nom"></span>
        </header>
        <div class="contenu"><h2 class="titre"></h2></div>
      </section>`,
      root,
    );
    const section = screen as HTMLElement;
    setText(section.querySelector(".barre__nom")!, "INVELIO");
    setText(section.querySelector(".titre")!, titre);
    bindPress(section.querySelector<HTMLElement>("[data-accueil]")!, () => screens.showScreen("menu"));
  }
}
