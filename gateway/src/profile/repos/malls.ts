// The group's malls by province and city, for the booth picker and the booth's check.
import type { Sql } from '../../core/db';

export interface MallRecord {
  mallName: string;
  mallCode: string;
}

export interface MallCity {
  cname: string;
  mallInfos: MallRecord[];
}

export interface MallProvince {
  pname: string;
  cmallVos: MallCity[];
}

export function mallsRepo(db: Sql) {
  const st = {
    mallTree: db.prepare<{ pname: string; cname: string; mall_name: string | null; mall_code: string | null }>(
      `SELECT p.name AS pname, c.name AS cname, m.name AS mall_name, m.code AS mall_code
       FROM mall_provinces p JOIN mall_cities c ON c.province_id = p.id LEFT JOIN malls m ON m.city_id = c.id
       ORDER BY p.position, p.id, c.position, c.id, m.position, m.code`,
    ),
    mall: db.prepare<{ code: string; name: string }>('SELECT code, name FROM malls WHERE code = ?'),
  };

  return {
    async mallTree(): Promise<MallProvince[]> {
      const rows = await st.mallTree.all();
      const provinces: MallProvince[] = [];
      // Folds the flat rows into a tree in one pass, looking only at the last province and city.
      // This relies on the query's ORDER BY: rows of one city must be adjacent, or it would appear
      // twice.
      for (const r of rows) {
        let province = provinces.at(-1);
        if (province?.pname !== r.pname) provinces.push((province = { pname: r.pname, cmallVos: [] }));
        // Looked up inside the current province, so a new province starts with no city and opens
        // its own, even if the previous row's city had the same name.
        let city = province.cmallVos.at(-1);
        if (city?.cname !== r.cname) province.cmallVos.push((city = { cname: r.cname, mallInfos: [] }));
        // The left join gives a city without malls one row with null mall columns; the city then
        // stays in the tree with an empty `mallInfos`. A province without cities yields no row at
        // all.
        if (r.mall_code !== null && r.mall_name !== null) city.mallInfos.push({ mallName: r.mall_name, mallCode: r.mall_code });
      }
      return provinces;
    },

    async mall(code: string): Promise<MallRecord | null> {
      const row = await st.mall.get(code);
      return row ? { mallCode: row.code, mallName: row.name } : null;
    },
  };
}
