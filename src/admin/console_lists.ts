// The console's three paged lists, each over its own procedure.
import type { AdminRepo, ReportStatus } from './admin_repo.ts';
import { PagedList } from './paged_list.ts';

/** The account search: the query a page is asked with is the one typed when it was asked. */
export class AccountSearch extends PagedList {
  private query = '';

  constructor(repo: AdminRepo) {
    super((after) => repo.search(this.query, after));
  }

  /** Loads the first page for `text`; the rows already shown stay until the answer. */
  search(text: string): Promise<void> {
    this.query = text.trim();
    return this.load(false);
  }
}

export class ReportQueue extends PagedList {
  private status: ReportStatus = 'open';

  constructor(repo: AdminRepo) {
    super((after) => repo.reports(this.status, after));
  }

  get filter(): ReportStatus {
    return this.status;
  }

  setFilter(status: ReportStatus): Promise<void> {
    this.status = status;
    return this.load(false);
  }
}

export class AuditLog extends PagedList {
  constructor(repo: AdminRepo) {
    super((after) => repo.audit(after));
  }
}
