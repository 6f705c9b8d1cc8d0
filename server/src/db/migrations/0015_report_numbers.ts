import type { PortableMigration } from './helpers.js';

export const reportNumbers: PortableMigration = {
  async up(db) {
    // The conductor's page numbers its reports; the highest number taken for each bus makes a
    // report sent again, however much later, change nothing.
    await db.schema.alterTable('bus_positions').addColumn('report_no', 'bigint').execute();
  },
};
