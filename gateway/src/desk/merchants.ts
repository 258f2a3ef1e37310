// The desk's commands over merchants and their identities: the list, the identity beside the
// OCR's reading, the malls, the sibling-app offer, an expired verification, the manager.
import { DeskError, merchantOf, printTable, type CommandGroup } from './common';

export const merchantCommands: CommandGroup = {
  usage: `  merchants                              list merchants with stage, states, profile sections and where the
                                         confirmed identity differs from the OCR's reading (ocrDiff)
  identity <celphone>                    the identity on record beside what the OCR read, field by field
  malls                                  list the group's malls by province and city
  sync <celphone> on|off                 offer (on) or stop offering (off) the sibling app's data
  realname <celphone> expire             the passed real-name verification has expired: verify again
  manager <celphone> <name> <phone>      assign the business development manager`,
  commands: {
    async merchants(repos, args, io) {
      if (args.length) throw new DeskError('merchants takes no arguments');
      const rows = await repos.merchants.list();
      if (!rows.length) return io.out('no merchants yet');
      // Fetched once for all merchants, so each table row needs only a lookup by id.
      const differences = await repos.identities.ocrDifferences();
      // Three outcomes are kept apart: no entry for the merchant gives "-", an entry without
      // differing fields gives "none" (the joined text is empty), and otherwise the field names
      // are listed, separated by commas.
      const diff = (id: number) => {
        const d = differences.get(id);
        return d ? Object.keys(d).join(',') || 'none' : '-';
      };
      // The cells are matched to the headings by position, so a new column must be added at the
      // same place in both. The channel lists are queried concurrently, yet Promise.all keeps the
      // merchants in the order of the list.
      const table = [
        ['celphone', 'name', 'stage', 'realStatus', 'syncStatus', 'booth', 'baseInfo', 'business', 'licenses', 'channels', 'manager', 'ocrDiff'],
        ...(await Promise.all(rows.map(async (r) => [
          r.celphone,
          r.real_name || r.user_name || '-',
          String(r.stage),
          r.real_status,
          r.sync_status,
          r.qualification_status,
          r.base_info_status,
          r.business_license_status,
          r.license_info_status,
          (await repos.channels.list(r.id)).map((c) => `${c.channel}:${c.status}`).join(' ') || '-',
          r.manager ? `${r.manager} ${r.manager_phone}` : '-',
          diff(r.id),
        ]))),
      ];
      printTable(io, table);
    },

    async identity(repos, args, io) {
      const [celphone, ...rest] = args;
      if (rest.length) throw new DeskError('usage: identity <celphone>');
      const row = await merchantOf(repos, celphone);
      const differences = (await repos.identities.ocrDifferences()).get(row.id);
      // No entry and an empty entry mean different things: without one there is no verified
      // identity to compare, while an empty one means that the reading was confirmed unchanged.
      if (!differences) return io.out(`${row.celphone}: no verified identity`);
      const names = Object.keys(differences);
      if (!names.length) return io.out(`${row.celphone}: the confirmed identity is as the OCR read it`);
      // Control characters cannot reach here (the schema refuses them), but the desk prints quoted texts anyway.
      const quoted = (t: string) => JSON.stringify(t);
      // The quotes make an empty text or spaces at either end visible in the table.
      printTable(io, [['field', 'OCR read', 'confirmed'], ...names.map((f) => [f, quoted(differences[f].read), quoted(differences[f].confirmed)])]);
    },

    async malls(repos, args, io) {
      if (args.length) throw new DeskError('malls takes no arguments');
      // Flattens provinces, cities and malls to one row per mall. A city without malls still gets
      // one placeholder row, while a province without cities gets none.
      const rows = (await repos.profile.mallTree()).flatMap((p) =>
        p.cmallVos.flatMap((c) =>
          c.mallInfos.length ? c.mallInfos.map((m) => [p.pname, c.cname, m.mallCode, m.mallName]) : [[p.pname, c.cname, '-', '(no mall yet)']],
        ),
      );
      printTable(io, [['province', 'city', 'mallCode', 'mallName'], ...rows]);
    },

    async sync(repos, args, io) {
      const [celphone, mode, ...rest] = args;
      // A missing mode fails the same test as a wrong one, so nothing is written unless the word
      // is exactly on or off.
      if (rest.length || (mode !== 'on' && mode !== 'off')) throw new DeskError('usage: sync <celphone> on|off');
      const row = await merchantOf(repos, celphone);
      const value = mode === 'on' ? '1' : '0';
      await repos.merchants.setSyncStatus(row.id, value);
      // The row was read before the update, so it still supplies the old value. Setting the value
      // already in place is accepted and prints, for example, "1 -> 1".
      io.out(`${row.celphone}: syncStatus ${row.sync_status} -> ${value}`);
    },

    async realname(repos, args, io) {
      const [celphone, action, ...rest] = args;
      if (rest.length || action !== 'expire') throw new DeskError('usage: realname <celphone> expire');
      const row = await merchantOf(repos, celphone);
      // The outcome of the update decides, not the row read above; that row only supplies the
      // status shown in the message.
      if (!(await repos.merchants.expireVerification(row.id))) {
        throw new DeskError(`${row.celphone} has no passed real-name verification to expire (realStatus ${row.real_status})`);
      }
      io.out(`${row.celphone}: realStatus 1 -> 2 (expired: the merchant verifies again)`);
    },

    async manager(repos, args, io) {
      const [celphone, name, phone, ...rest] = args;
      // A name containing spaces must arrive as one quoted argument, otherwise its second word is
      // taken for the phone and the surplus argument is refused.
      if (rest.length || !name || !phone) throw new DeskError('usage: manager <celphone> <name> <phone>');
      // Spreading the text counts code points, so a rare character stored as a surrogate pair
      // counts once. The limit applies to the text as typed, before the surrounding spaces are
      // trimmed for storage.
      if (name.trim().length === 0 || [...name].length > 32) throw new DeskError('the manager name must be 1 to 32 characters');
      // After an optional plus sign come 3 to 20 characters: a digit first, then digits or
      // hyphens.
      if (!/^\+?[0-9][0-9-]{2,19}$/.test(phone)) throw new DeskError(`not a phone number: "${phone}"`);
      const row = await merchantOf(repos, celphone);
      await repos.merchants.setManager(row.id, name.trim(), phone);
      // The left side comes from the row read before the change, so the previous manager stays
      // visible in the output.
      io.out(`${row.celphone}: manager "${row.manager}" ${row.manager_phone || '-'} -> "${name.trim()}" ${phone}`);
    },
  },
};
