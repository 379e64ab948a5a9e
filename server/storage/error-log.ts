// The uncaught errors the app reports through `logging-error`, with who and
// which device sent them: a diagnostic for the marketplace's staff, never
// shown back to the app.
import type { Statements } from "./statements.ts";

export interface ErreurJournalisee {
  id_utilisateur: number;
  id_device: string | null;
  message: string;
  recu_le: number;
}

export class ErrorLogStore {
  constructor(private readonly q: Statements) {}

  journaliserErreur(
    idUtilisateur: number,
    idDevice: string | null,
    message: string,
    maintenant: number,
  ): void {
    this.q
      .sql("INSERT INTO journal_erreurs (id_utilisateur, id_device, message, recu_le) VALUES (?, ?, ?, ?)")
      .run(idUtilisateur, idDevice, message, maintenant);
  }

  journalErreurs(): ErreurJournalisee[] {
    return this.q
      .sql("SELECT id_utilisateur, id_device, message, recu_le FROM journal_erreurs ORDER BY id")
      .all() as ErreurJournalisee[];
  }
}
