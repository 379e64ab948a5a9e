// Crash reports posted to the collector, kept as posted (already scrubbed of
// credentials by the collector), the newest few thousand.
import type { Statements } from "./statements.ts";

export interface RapportCrashLigne {
  id: number;
  recu_le: number;
  contenu: string;
}

export class CrashReportStore {
  constructor(private readonly q: Statements) {}

  /** Keeps the report and forgets those older than the last `garder`; answers its id. */
  ajouterRapportCrash(contenu: string, maintenant: number, garder: number): number {
    return this.q.inTransaction(() => {
      const info = this.q
        .sql("INSERT INTO rapports_crash (recu_le, contenu) VALUES (?, ?)")
        .run(maintenant, contenu);
      const id = Number(info.lastInsertRowid);
      this.q.sql("DELETE FROM rapports_crash WHERE id <= ?").run(id - garder);
      return id;
    });
  }

  rapportsCrash(): RapportCrashLigne[] {
    return this.q
      .sql("SELECT id, recu_le, contenu FROM rapports_crash ORDER BY id")
      .all() as RapportCrashLigne[];
  }
}
