-- The merchant profile: booth, base information with contacts, brands, business licences and
-- licence pictures, each section's completeness code on the merchant, the group's malls, the
-- brand catalogue, and the public links under which stored pictures are served.
-- Times are milliseconds since the epoch.

-- Completeness of the four profile sections: "1" complete, "0" not yet.
ALTER TABLE merchants ADD COLUMN qualification_status TEXT NOT NULL DEFAULT '0';
ALTER TABLE merchants ADD COLUMN base_info_status TEXT NOT NULL DEFAULT '0';
ALTER TABLE merchants ADD COLUMN business_license_status TEXT NOT NULL DEFAULT '0';
ALTER TABLE merchants ADD COLUMN license_info_status TEXT NOT NULL DEFAULT '0';

-- ---- the group's malls: province -> city -> mall, each list in `position` order ----------

CREATE TABLE mall_provinces (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);

CREATE TABLE mall_cities (
  id INTEGER PRIMARY KEY,
  province_id INTEGER NOT NULL REFERENCES mall_provinces(id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (province_id, name)
);

CREATE TABLE malls (
  code TEXT PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES mall_cities(id),
  name TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL
);
CREATE INDEX malls_city ON malls (city_id, position);

INSERT INTO mall_provinces (id, name, position) VALUES
  (1, '上海市', 1),
  (2, '江苏省', 2),
  (3, '浙江省', 3),
  (4, '四川省', 4);

INSERT INTO mall_cities (id, province_id, name, position) VALUES
  (11, 1, '上海市', 1),
  (21, 2, '南京市', 1),
  (22, 2, '苏州市', 2),
  (23, 2, '常州市', 3),
  (31, 3, '杭州市', 1),
  (32, 3, '宁波市', 2),
  (41, 4, '成都市', 1);

-- 常州市 has no Kestri mall yet: the picker shows the city with an empty third column.
INSERT INTO malls (code, city_id, name, position) VALUES
  ('KST-SH01', 11, 'Kestri家居上海真北商场', 1),
  ('KST-SH02', 11, 'Kestri家居上海浦东金桥商场', 2),
  ('KST-SH03', 11, 'Kestri家居上海七宝商场', 3),
  ('KST-NJ01', 21, 'Kestri家居南京河西商场', 1),
  ('KST-NJ02', 21, 'Kestri家居南京江北商场', 2),
  ('KST-SZ01', 22, 'Kestri家居苏州园区商场', 1),
  ('KST-HZ01', 31, 'Kestri家居杭州滨江商场', 1),
  ('KST-HZ02', 31, 'Kestri家居杭州城西商场', 2),
  ('KST-NB01', 32, 'Kestri家居宁波鄞州商场', 1),
  ('KST-CD01', 41, 'Kestri家居成都天府商场', 1);

-- ---- the brand catalogue (home furnishing brands of the group's malls) ------------------

CREATE TABLE brand_catalogue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);

-- Brands with a Latin name, then a family of Chinese names (one word root, one trade).
INSERT INTO brand_catalogue (name) VALUES
  ('Norvik北境'),
  ('Casavel卡萨维'),
  ('Lumbra Living'),
  ('Ondara欧达拉'),
  ('Velmont维尔蒙'),
  ('Brisa Home'),
  ('Teodor特奥多'),
  ('Sorrel索瑞尔'),
  ('Kalmo卡尔莫'),
  ('Maison Ferrant'),
  ('Aurelle奥瑞尔'),
  ('Linnea林娜'),
  ('Tavola塔沃拉'),
  ('Greywood灰木'),
  ('Oakhaven橡湾');

WITH roots(n, word) AS (VALUES (1, '栖木'), (2, '远山'), (3, '青禾'), (4, '云栖'), (5, '素野'), (6, '知竹'), (7, '暖屿'), (8, '拾光')),
     trades(n, word) AS (VALUES (1, '家居'), (2, '卫浴'), (3, '床垫'), (4, '灯饰'), (5, '地板'), (6, '窗帘'), (7, '瓷砖'), (8, '定制'))
INSERT INTO brand_catalogue (name)
SELECT roots.word || trades.word FROM roots CROSS JOIN trades ORDER BY roots.n, trades.n;

-- ---- stored pictures that are served to the app ------------------------------------------

-- A picture the app shows is read at `files/<token>.<ext>` below the gateway's base address.
-- The token is random and unrelated to the file's id, so knowing a file id (which travels in
-- requests) does not make its picture readable, and no other stored file is served at all.
CREATE TABLE file_links (
  file_id TEXT PRIMARY KEY REFERENCES stored_files(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE
);

-- ---- the profile sections ----------------------------------------------------------------

-- The booth: one row per merchant once saved. has_booth 0 is the "no booth" answer, whose
-- other fields are empty.
CREATE TABLE booths (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  has_booth INTEGER NOT NULL,
  mall_code TEXT NOT NULL DEFAULT '',
  mall_name TEXT NOT NULL DEFAULT '',
  renter_name TEXT NOT NULL DEFAULT '',
  renter_id_num TEXT NOT NULL DEFAULT '',
  saved_at INTEGER NOT NULL
);

CREATE TABLE base_infos (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  -- "0" unmarried, "1" married, "2" divorced, "9" other.
  marriage_status TEXT NOT NULL,
  -- "0" none, "1" some, "" not answered.
  has_children TEXT NOT NULL,
  mate_name TEXT NOT NULL,
  mate_id_num TEXT NOT NULL,
  mate_celphone TEXT NOT NULL,
  saved_at INTEGER NOT NULL
);

-- Emergency contacts, in the merchant's order; an entry keeps its id across saves.
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  contact_name TEXT NOT NULL,
  celphone TEXT NOT NULL,
  -- "1" or "2".
  relationship TEXT NOT NULL
);
CREATE INDEX contacts_merchant ON contacts (merchant_id, position);

-- The brands of the business information: catalogue names joined with ";", one other brand.
CREATE TABLE brand_choices (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  brand TEXT NOT NULL,
  other_brand TEXT NOT NULL,
  saved_at INTEGER NOT NULL
);

-- What the OCR read from a business-licence photo, kept with the photo so that the confirmed
-- licence can be compared with it.
CREATE TABLE licence_reads (
  file_id TEXT PRIMARY KEY REFERENCES stored_files(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  company_name TEXT NOT NULL,
  credit_code TEXT NOT NULL,
  read_at INTEGER NOT NULL
);

-- Confirmed business licences. The credit code is kept upper-case without blanks, and a
-- merchant holds each code once.
CREATE TABLE business_licences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  file_id TEXT REFERENCES stored_files(id) ON DELETE SET NULL,
  company_name TEXT NOT NULL,
  credit_code TEXT NOT NULL,
  legal_person TEXT NOT NULL,
  register_date TEXT NOT NULL,
  address TEXT NOT NULL,
  company_type TEXT NOT NULL,
  registered_capital TEXT NOT NULL,
  registration_code TEXT NOT NULL,
  scope TEXT NOT NULL,
  from_product_channel TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (merchant_id, credit_code)
);

-- The saved licence pictures: group "marriage", "house" or "other", in the merchant's order.
CREATE TABLE licence_pictures (
  file_id TEXT PRIMARY KEY REFERENCES stored_files(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  group_name TEXT NOT NULL CHECK (group_name IN ('marriage', 'house', 'other')),
  position INTEGER NOT NULL
);
CREATE INDEX licence_pictures_merchant ON licence_pictures (merchant_id, group_name, position);

-- Whether the licences section was ever saved (it requires no picture).
CREATE TABLE licence_saves (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id) ON DELETE CASCADE,
  saved_at INTEGER NOT NULL
);
