/**
 * The whole database of the stand-in property service, in one place.
 *
 * Conventions: ids are INTEGER PRIMARY KEY; times are text "YYYY-MM-DD HH:mm:ss"
 * (local time), dates "YYYY-MM-DD"; money is REAL yuan; codes are the small
 * integers the app knows. Picture addresses are stored as given, except that
 * files of this service are stored by their path ("/uploads/<name>") and made
 * absolute when answered, so they survive a change of host or port.
 *
 * Every statement is idempotent (IF NOT EXISTS) and runs at every start.
 * Version 2: read records of announcements and messages are made when they
 * are written (before, when a reader first looked); UPGRADES fills them in.
 * Version 3: the order counts (reporting_counts) are kept by triggers.
 */
export const SCHEMA_VERSION = 3

/**
 * Because IF NOT EXISTS skips whatever is already there, editing a table, index or trigger here
 * reaches new databases only: an existing one needs an ADDED_COLUMNS entry for a column, or an
 * UPGRADES step with a raised SCHEMA_VERSION. The counting triggers take a row out under its OLD
 * key and add it under its NEW one: an order going from state 0 without holder to state 1 with
 * holder 7 lowers the (0, holder 0) count and raises (1, holder 7). COALESCE to 0 matters, since
 * NULLs never conflict in a key. In the versioning triggers, WHERE also keeps SQLite from parsing
 * ON CONFLICT as a join condition.
 */
export const SCHEMA = /* sql */ `
-- ------------------------------------------------------------------
-- Organisation: communities, departments, staff, sessions, menus
-- ------------------------------------------------------------------
CREATE TABLE IF NOT EXISTS communities (
  community_id      INTEGER PRIMARY KEY,
  community_name    TEXT NOT NULL,
  community_address TEXT NOT NULL DEFAULT '',
  community_logo    TEXT NOT NULL DEFAULT '',
  community_number  TEXT NOT NULL DEFAULT '',
  community_phone   TEXT NOT NULL DEFAULT '',
  community_region  INTEGER NOT NULL DEFAULT 0,
  community_size    TEXT NOT NULL DEFAULT '',
  community_user    TEXT NOT NULL DEFAULT '',
  remark            TEXT,
  status            TEXT NOT NULL DEFAULT '0',
  del_flag          TEXT NOT NULL DEFAULT '0',
  create_by         TEXT NOT NULL DEFAULT '',
  create_time       TEXT NOT NULL,
  update_by         TEXT NOT NULL DEFAULT '',
  update_time       TEXT NOT NULL DEFAULT ''
);

-- parent_id 0: the root organisation; its children are the departments.
CREATE TABLE IF NOT EXISTS depts (
  dept_id    INTEGER PRIMARY KEY,
  parent_id  INTEGER NOT NULL DEFAULT 0,
  dept_name  TEXT NOT NULL,
  order_num  INTEGER NOT NULL DEFAULT 0,
  status     TEXT NOT NULL DEFAULT '0'
);

CREATE TABLE IF NOT EXISTS users (
  user_id        INTEGER PRIMARY KEY,
  dept_id        INTEGER NOT NULL REFERENCES depts(dept_id),
  user_name      TEXT NOT NULL,
  nick_name      TEXT NOT NULL DEFAULT '',
  phonenumber    TEXT NOT NULL UNIQUE,
  email          TEXT NOT NULL DEFAULT '',
  avatar         TEXT NOT NULL DEFAULT '',
  sex            TEXT NOT NULL DEFAULT '2',
  -- scrypt hash and its per-user salt, hex; NULL: the account cannot sign in
  password_hash  TEXT,
  password_salt  TEXT,
  status         TEXT NOT NULL DEFAULT '0',   -- '0' active, '1' disabled
  create_time    TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_dept ON users(dept_id);

-- The communities a staff member manages.
CREATE TABLE IF NOT EXISTS user_communities (
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  PRIMARY KEY (user_id, community_id)
);

-- The home menu entries (ids 2..12) and who may see which.
CREATE TABLE IF NOT EXISTS menus (
  menu_id   INTEGER PRIMARY KEY,
  menu_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_menus (
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  menu_id INTEGER NOT NULL REFERENCES menus(menu_id),
  PRIMARY KEY (user_id, menu_id)
);

-- Access tokens: only their sha256 is kept. Times in epoch milliseconds. A user
-- keeps a limited number: a sign-in beyond it ends the oldest (created_at, then rowid).
CREATE TABLE IF NOT EXISTS tokens (
  token_hash  TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(user_id),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);

-- Failed sign-ins, by 'phone:<number>' and by 'addr:<client address>':
-- the count since first_at, and the time (ms) until which sign-in is refused.
CREATE TABLE IF NOT EXISTS login_failures (
  key          TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  first_at     INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- SMS codes sent for a phone (password reset, change of number).
CREATE TABLE IF NOT EXISTS sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  code        TEXT NOT NULL,
  purpose     TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  used        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone);

-- Published app versions; the newest one is offered to the app.
CREATE TABLE IF NOT EXISTS app_versions (
  version_number INTEGER PRIMARY KEY,
  version_name   TEXT NOT NULL,
  version_remark TEXT NOT NULL DEFAULT '',
  update_flag    INTEGER NOT NULL DEFAULT 1,  -- 0 forced, 1 optional
  version_url    TEXT NOT NULL DEFAULT '',
  create_time    TEXT NOT NULL
);

-- ------------------------------------------------------------------
-- Property: buildings, units, homes, owners
-- ------------------------------------------------------------------
-- has_unit 0: divided into units; 1: not (its floors hang on one unit
-- row whose unit_name is '').
CREATE TABLE IF NOT EXISTS buildings (
  build_id     INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  build_name   TEXT NOT NULL,
  build_number TEXT NOT NULL DEFAULT '',
  has_unit     INTEGER NOT NULL DEFAULT 0 CHECK (has_unit IN (0, 1)),
  order_num    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS buildings_community ON buildings(community_id);
CREATE INDEX IF NOT EXISTS buildings_order ON buildings(community_id, order_num);

CREATE TABLE IF NOT EXISTS units (
  unit_id     INTEGER PRIMARY KEY,
  build_id    INTEGER NOT NULL REFERENCES buildings(build_id),
  unit_name   TEXT NOT NULL DEFAULT '',
  unit_number TEXT NOT NULL DEFAULT '',
  order_num   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS units_build ON units(build_id);
CREATE INDEX IF NOT EXISTS units_order ON units(build_id, order_num);

-- home_layer is the floor label; company: a business tenant's name, if any.
CREATE TABLE IF NOT EXISTS homes (
  home_id      INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  build_id     INTEGER NOT NULL REFERENCES buildings(build_id),
  unit_id      INTEGER NOT NULL REFERENCES units(unit_id),
  home_layer   TEXT NOT NULL,
  home_no      TEXT NOT NULL DEFAULT '',
  home_name    TEXT NOT NULL DEFAULT '',
  home_number  TEXT NOT NULL DEFAULT '',
  company      TEXT NOT NULL DEFAULT '',
  area         REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS homes_community ON homes(community_id);
CREATE INDEX IF NOT EXISTS homes_unit ON homes(unit_id);
-- a unit's homes in the order lists show them: floor as a number, floor, number
CREATE INDEX IF NOT EXISTS homes_order ON homes(unit_id, CAST(home_layer AS INTEGER), home_layer, home_no);

CREATE TABLE IF NOT EXISTS owners (
  owner_id     INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  home_id      INTEGER NOT NULL REFERENCES homes(home_id),
  owner_name   TEXT NOT NULL,
  owner_phone  TEXT NOT NULL DEFAULT '',
  order_num    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS owners_home ON owners(home_id);

-- A version of each community's homes (buildings, units, homes) and of which
-- homes are read in which period, raised by the triggers below on every
-- change: the trees made of them are revalidated by these numbers, without
-- being made again (server/revalidate.ts). No row: nothing changed yet.
CREATE TABLE IF NOT EXISTS tree_versions (
  community_id INTEGER PRIMARY KEY,
  homes        INTEGER NOT NULL DEFAULT 0,
  readings     INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS buildings_versioned_ins AFTER INSERT ON buildings BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT NEW.community_id, 1 WHERE NEW.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS buildings_versioned_del AFTER DELETE ON buildings BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT OLD.community_id, 1 WHERE OLD.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS buildings_versioned_upd AFTER UPDATE ON buildings BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT OLD.community_id, 1 WHERE OLD.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
  INSERT INTO tree_versions (community_id, homes) SELECT NEW.community_id, 1 WHERE NEW.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS homes_versioned_ins AFTER INSERT ON homes BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT NEW.community_id, 1 WHERE NEW.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS homes_versioned_del AFTER DELETE ON homes BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT OLD.community_id, 1 WHERE OLD.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS homes_versioned_upd AFTER UPDATE ON homes BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT OLD.community_id, 1 WHERE OLD.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
  INSERT INTO tree_versions (community_id, homes) SELECT NEW.community_id, 1 WHERE NEW.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS units_versioned_ins AFTER INSERT ON units BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT (SELECT community_id FROM buildings WHERE build_id = NEW.build_id), 1 WHERE (SELECT community_id FROM buildings WHERE build_id = NEW.build_id) IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS units_versioned_del AFTER DELETE ON units BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT (SELECT community_id FROM buildings WHERE build_id = OLD.build_id), 1 WHERE (SELECT community_id FROM buildings WHERE build_id = OLD.build_id) IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;
CREATE TRIGGER IF NOT EXISTS units_versioned_upd AFTER UPDATE ON units BEGIN
  INSERT INTO tree_versions (community_id, homes) SELECT (SELECT community_id FROM buildings WHERE build_id = OLD.build_id), 1 WHERE (SELECT community_id FROM buildings WHERE build_id = OLD.build_id) IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
  INSERT INTO tree_versions (community_id, homes) SELECT (SELECT community_id FROM buildings WHERE build_id = NEW.build_id), 1 WHERE (SELECT community_id FROM buildings WHERE build_id = NEW.build_id) IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET homes = homes + 1;
END;

-- ------------------------------------------------------------------
-- Work orders
-- ------------------------------------------------------------------
-- reporting_state: 0 待受理, 1 待处理, 2 解决中, 3 已完成, 4 已取消, 5 超时待受理
-- reporting_type: 0 户内报修, 1 公区报修
-- charge_status: 0 fee registered, unpaid; 1 paid; 2 free (no fee record)
-- sys_user_id: the staff member holding the order (NULL in states 0 and 5
-- unless it was taken before); receive/accep/complete columns are the
-- people and times of taking, starting and completing.
CREATE TABLE IF NOT EXISTS reportings (
  reporting_id            INTEGER PRIMARY KEY,
  community_id            INTEGER NOT NULL REFERENCES communities(community_id),
  home_id                 INTEGER REFERENCES homes(home_id),
  reporting_type          INTEGER NOT NULL CHECK (reporting_type IN (0, 1)),
  reporting_state         INTEGER NOT NULL DEFAULT 0 CHECK (reporting_state BETWEEN 0 AND 5),
  charge_status           INTEGER NOT NULL DEFAULT 2 CHECK (charge_status IN (0, 1, 2)),
  reporting_content       TEXT NOT NULL,
  reporting_name          TEXT NOT NULL DEFAULT '',
  use_phone               TEXT NOT NULL DEFAULT '',
  owner_id                INTEGER REFERENCES owners(owner_id),
  owner_name              TEXT NOT NULL DEFAULT '',
  subscribe_time          TEXT NOT NULL DEFAULT '',
  sys_user_id             INTEGER REFERENCES users(user_id),
  receive_name            TEXT NOT NULL DEFAULT '',
  receive_dept            TEXT NOT NULL DEFAULT '',
  receive_time            TEXT NOT NULL DEFAULT '',
  accep_name              TEXT NOT NULL DEFAULT '',
  accep_dept              TEXT NOT NULL DEFAULT '',
  accep_time              TEXT NOT NULL DEFAULT '',
  complete_name           TEXT NOT NULL DEFAULT '',
  complete_dept           TEXT NOT NULL DEFAULT '',
  complete_time           TEXT NOT NULL DEFAULT '',
  handle_process          TEXT NOT NULL DEFAULT '',
  handle_img              TEXT NOT NULL DEFAULT '',    -- JSON array text, '' when none
  opinion_status          INTEGER CHECK (opinion_status IN (0, 1, 2)),
  opinion_describe        TEXT NOT NULL DEFAULT '',
  create_by               INTEGER REFERENCES users(user_id),
  create_time             TEXT NOT NULL,
  update_time             TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS reportings_list ON reportings(community_id, reporting_state, create_time);
CREATE INDEX IF NOT EXISTS reportings_holder ON reportings(sys_user_id, reporting_state);
-- The order list reads its page newest first through the index of its filters
-- (state, holder, fee status, each optional), never sorting the matching rows;
-- "waiting to be taken" (states 0 and 5) merges the two states' ranges.
CREATE INDEX IF NOT EXISTS reportings_by_time ON reportings(community_id, create_time);
CREATE INDEX IF NOT EXISTS reportings_by_holder ON reportings(community_id, sys_user_id, create_time);
CREATE INDEX IF NOT EXISTS reportings_by_holder_state ON reportings(community_id, sys_user_id, reporting_state, create_time);
CREATE INDEX IF NOT EXISTS reportings_by_fee ON reportings(community_id, charge_status, create_time);
CREATE INDEX IF NOT EXISTS reportings_by_fee_state ON reportings(community_id, charge_status, reporting_state, create_time);
CREATE INDEX IF NOT EXISTS reportings_by_holder_fee ON reportings(community_id, sys_user_id, charge_status, create_time);
CREATE INDEX IF NOT EXISTS reportings_by_holder_fee_state ON reportings(community_id, sys_user_id, charge_status, reporting_state, create_time);

-- How many orders a community has in each state, holder (0: none) and fee
-- status, kept by the triggers below: the order list's total is a sum over a
-- few of these rows, however many orders there are.
CREATE TABLE IF NOT EXISTS reporting_counts (
  community_id    INTEGER NOT NULL,
  reporting_state INTEGER NOT NULL,
  holder          INTEGER NOT NULL,
  charge_status   INTEGER NOT NULL,
  n               INTEGER NOT NULL,
  PRIMARY KEY (community_id, holder, charge_status, reporting_state)
);
CREATE INDEX IF NOT EXISTS reporting_counts_fee ON reporting_counts(community_id, charge_status);
CREATE TRIGGER IF NOT EXISTS reportings_counted AFTER INSERT ON reportings BEGIN
  INSERT INTO reporting_counts (community_id, reporting_state, holder, charge_status, n)
  VALUES (NEW.community_id, NEW.reporting_state, COALESCE(NEW.sys_user_id, 0), NEW.charge_status, 1)
  ON CONFLICT (community_id, holder, charge_status, reporting_state) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS reportings_uncounted AFTER DELETE ON reportings BEGIN
  UPDATE reporting_counts SET n = n - 1
   WHERE community_id = OLD.community_id AND reporting_state = OLD.reporting_state
     AND holder = COALESCE(OLD.sys_user_id, 0) AND charge_status = OLD.charge_status;
END;
CREATE TRIGGER IF NOT EXISTS reportings_recounted
AFTER UPDATE OF community_id, reporting_state, sys_user_id, charge_status ON reportings BEGIN
  UPDATE reporting_counts SET n = n - 1
   WHERE community_id = OLD.community_id AND reporting_state = OLD.reporting_state
     AND holder = COALESCE(OLD.sys_user_id, 0) AND charge_status = OLD.charge_status;
  INSERT INTO reporting_counts (community_id, reporting_state, holder, charge_status, n)
  VALUES (NEW.community_id, NEW.reporting_state, COALESCE(NEW.sys_user_id, 0), NEW.charge_status, 1)
  ON CONFLICT (community_id, holder, charge_status, reporting_state) DO UPDATE SET n = n + 1;
END;

-- The report pictures, in the order given.
CREATE TABLE IF NOT EXISTS reporting_pictures (
  id           INTEGER PRIMARY KEY,
  reporting_id INTEGER NOT NULL REFERENCES reportings(reporting_id),
  url          TEXT NOT NULL,
  order_num    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reporting_pictures_order ON reporting_pictures(reporting_id, order_num);

-- Transfers: one row per hand-over, naming the previous holder.
CREATE TABLE IF NOT EXISTS reporting_logs (
  id             INTEGER PRIMARY KEY,
  reporting_id   INTEGER NOT NULL REFERENCES reportings(reporting_id),
  from_user_id   INTEGER REFERENCES users(user_id),
  from_name      TEXT NOT NULL,
  from_dept_name TEXT NOT NULL DEFAULT '',
  to_user_id     INTEGER REFERENCES users(user_id),
  date           TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reporting_logs_order ON reporting_logs(reporting_id, id);

-- The fee of a paid repair: at most one per order.
-- payment_status 0 unpaid, 1 paid; payment_type 0 余额, 1 微信, 2 支付宝,
-- 5 现金, 6 pos账户, 7 对公账户.
CREATE TABLE IF NOT EXISTS reporting_pays (
  reporting_pay_id INTEGER PRIMARY KEY,
  reporting_id     INTEGER NOT NULL UNIQUE REFERENCES reportings(reporting_id),
  cost_money       REAL NOT NULL CHECK (cost_money >= 0),
  payment_reason   TEXT NOT NULL DEFAULT '',
  payment_status   INTEGER NOT NULL DEFAULT 0 CHECK (payment_status IN (0, 1)),
  payment_owner_id INTEGER REFERENCES owners(owner_id),
  payment_name     TEXT NOT NULL DEFAULT '',
  payment_money    REAL,
  payment_type     INTEGER,
  payment_date     TEXT NOT NULL DEFAULT '',
  create_by        INTEGER REFERENCES users(user_id),
  create_time      TEXT NOT NULL,
  update_time      TEXT NOT NULL DEFAULT ''
);

-- Online payment orders issued as QR texts (work-order fees and arrears).
-- kind 'reporting' (ref_ids: the reporting_id) or 'arrears' (ref_ids: bill
-- ids joined by ','). qr_text is the payment page's address without its token.
CREATE TABLE IF NOT EXISTS pay_orders (
  id           INTEGER PRIMARY KEY,
  kind         TEXT NOT NULL CHECK (kind IN ('reporting', 'arrears')),
  ref_ids      TEXT NOT NULL,
  payment_type INTEGER NOT NULL,
  amount       REAL NOT NULL,
  qr_text      TEXT NOT NULL,
  create_by    INTEGER REFERENCES users(user_id),
  create_time  TEXT NOT NULL
);

-- The payment page of an online payment order, by the sha256 of its token;
-- paid_time is set when the payment was made there (single use).
CREATE TABLE IF NOT EXISTS pay_links (
  token_hash   TEXT PRIMARY KEY,
  pay_order_id INTEGER NOT NULL UNIQUE REFERENCES pay_orders(id),
  paid_time    TEXT NOT NULL DEFAULT ''
);

-- ------------------------------------------------------------------
-- Announcements and messages, with a read record per reader
-- ------------------------------------------------------------------
-- notice_personnel: the audience, 0 staff, 1 residents.
CREATE TABLE IF NOT EXISTS notices (
  notice_id        INTEGER PRIMARY KEY,
  community_id     INTEGER NOT NULL REFERENCES communities(community_id),
  notice_title     TEXT NOT NULL,
  notice_content   TEXT NOT NULL DEFAULT '',
  pictures         TEXT NOT NULL DEFAULT '[]',  -- JSON array text
  notice_personnel INTEGER NOT NULL DEFAULT 0,
  release_date     TEXT NOT NULL,
  create_time      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notices_community ON notices(community_id, release_date);
CREATE INDEX IF NOT EXISTS notices_audience ON notices(community_id, notice_personnel, release_date);

CREATE TABLE IF NOT EXISTS notice_logs (
  notice_log_id   INTEGER PRIMARY KEY,
  notice_id       INTEGER NOT NULL REFERENCES notices(notice_id),
  user_id         INTEGER NOT NULL REFERENCES users(user_id),
  notice_log_read INTEGER NOT NULL DEFAULT 0,
  read_time       TEXT NOT NULL DEFAULT '',
  UNIQUE (notice_id, user_id)
);

-- message_personnel: the audience, 0 staff, 1 residents; user_id NULL: every
-- staff member of the community, else that user only.
CREATE TABLE IF NOT EXISTS messages (
  message_id        INTEGER PRIMARY KEY,
  community_id      INTEGER NOT NULL REFERENCES communities(community_id),
  user_id           INTEGER REFERENCES users(user_id),
  message_title     TEXT NOT NULL,
  message_content   TEXT NOT NULL DEFAULT '',
  pictures          TEXT NOT NULL DEFAULT '[]',
  message_personnel INTEGER NOT NULL DEFAULT 0,
  release_date      TEXT NOT NULL,
  create_time       TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_community ON messages(community_id, release_date);
CREATE INDEX IF NOT EXISTS messages_audience ON messages(community_id, message_personnel, release_date);

CREATE TABLE IF NOT EXISTS message_logs (
  message_log_id   INTEGER PRIMARY KEY,
  message_id       INTEGER NOT NULL REFERENCES messages(message_id),
  user_id          INTEGER NOT NULL REFERENCES users(user_id),
  message_log_read INTEGER NOT NULL DEFAULT 0,
  read_time        TEXT NOT NULL DEFAULT '',
  UNIQUE (message_id, user_id)
);

-- Every staff member of a community has a read record of each of its
-- announcements and of each message meant for them: made when the
-- announcement, the message or the membership is written, so that reading the
-- lists writes nothing.
CREATE TRIGGER IF NOT EXISTS notices_readers AFTER INSERT ON notices BEGIN
  INSERT OR IGNORE INTO notice_logs (notice_id, user_id)
  SELECT NEW.notice_id, user_id FROM user_communities WHERE community_id = NEW.community_id;
END;
CREATE TRIGGER IF NOT EXISTS messages_readers AFTER INSERT ON messages BEGIN
  INSERT OR IGNORE INTO message_logs (message_id, user_id)
  SELECT NEW.message_id, user_id FROM user_communities
   WHERE community_id = NEW.community_id AND (NEW.user_id IS NULL OR user_id = NEW.user_id);
END;
CREATE TRIGGER IF NOT EXISTS members_read_records AFTER INSERT ON user_communities BEGIN
  INSERT OR IGNORE INTO notice_logs (notice_id, user_id)
  SELECT notice_id, NEW.user_id FROM notices WHERE community_id = NEW.community_id;
  INSERT OR IGNORE INTO message_logs (message_id, user_id)
  SELECT message_id, NEW.user_id FROM messages
   WHERE community_id = NEW.community_id AND (user_id IS NULL OR user_id = NEW.user_id);
END;

-- ------------------------------------------------------------------
-- Water meters: reading periods and one reading per home and period
-- ------------------------------------------------------------------
CREATE TABLE IF NOT EXISTS water_periods (
  period_id    INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  start_time   TEXT NOT NULL,
  end_time     TEXT NOT NULL,
  create_time  TEXT NOT NULL,
  UNIQUE (community_id, start_time, end_time)
);

-- status 0 entered (editable), 1 billed; refund_status 3 awaiting
-- confirmation (editable again). water_electric_type 0 water, 1 electricity.
CREATE TABLE IF NOT EXISTS water_readings (
  water_electric_id    INTEGER PRIMARY KEY,
  period_id            INTEGER NOT NULL REFERENCES water_periods(period_id),
  community_id         INTEGER NOT NULL REFERENCES communities(community_id),
  home_id              INTEGER NOT NULL REFERENCES homes(home_id),
  water_electric_upper REAL,
  water_electric_this  REAL NOT NULL,
  water_electric_use   REAL NOT NULL,
  water_electric_type  TEXT NOT NULL DEFAULT '0',
  water_electric_mode  TEXT NOT NULL DEFAULT '0',
  status               TEXT NOT NULL DEFAULT '0',
  refund_status        TEXT,
  remark               TEXT NOT NULL DEFAULT '',
  owner_id             INTEGER REFERENCES users(user_id),   -- who entered it
  create_time          TEXT NOT NULL,
  update_time          TEXT NOT NULL DEFAULT '',
  UNIQUE (period_id, home_id)
);
CREATE INDEX IF NOT EXISTS water_readings_home ON water_readings(home_id);
CREATE TRIGGER IF NOT EXISTS water_readings_versioned_ins AFTER INSERT ON water_readings BEGIN
  INSERT INTO tree_versions (community_id, readings) SELECT NEW.community_id, 1 WHERE NEW.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET readings = readings + 1;
END;
CREATE TRIGGER IF NOT EXISTS water_readings_versioned_del AFTER DELETE ON water_readings BEGIN
  INSERT INTO tree_versions (community_id, readings) SELECT OLD.community_id, 1 WHERE OLD.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET readings = readings + 1;
END;
CREATE TRIGGER IF NOT EXISTS water_readings_versioned_upd AFTER UPDATE OF period_id, home_id, community_id ON water_readings BEGIN
  INSERT INTO tree_versions (community_id, readings) SELECT OLD.community_id, 1 WHERE OLD.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET readings = readings + 1;
  INSERT INTO tree_versions (community_id, readings) SELECT NEW.community_id, 1 WHERE NEW.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET readings = readings + 1;
END;
CREATE TRIGGER IF NOT EXISTS water_periods_versioned_del AFTER DELETE ON water_periods BEGIN
  INSERT INTO tree_versions (community_id, readings) SELECT OLD.community_id, 1 WHERE OLD.community_id IS NOT NULL
  ON CONFLICT (community_id) DO UPDATE SET readings = readings + 1;
END;

-- ------------------------------------------------------------------
-- Bills: arrears (unpaid bills with their lines), refund requests
-- ------------------------------------------------------------------
-- status 0 unpaid, 1 paid; log_type 0 property bills.
CREATE TABLE IF NOT EXISTS arrears_bills (
  bill_id          INTEGER PRIMARY KEY,
  community_id     INTEGER NOT NULL REFERENCES communities(community_id),
  home_id          INTEGER NOT NULL REFERENCES homes(home_id),
  owner_id         INTEGER REFERENCES owners(owner_id),
  pay_name         TEXT NOT NULL DEFAULT '',
  trade_no         TEXT NOT NULL UNIQUE,
  arrears_money    REAL NOT NULL,
  discount_amount  REAL NOT NULL DEFAULT 0,
  start_time       TEXT NOT NULL DEFAULT '',
  end_time         TEXT NOT NULL DEFAULT '',
  payable_date     TEXT NOT NULL DEFAULT '',
  log_type         INTEGER NOT NULL DEFAULT 0,
  status           INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  payment_type     INTEGER,
  payment_owner_id INTEGER REFERENCES owners(owner_id),
  payment_name     TEXT NOT NULL DEFAULT '',
  payment_date     TEXT NOT NULL DEFAULT '',
  create_time      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS arrears_bills_home ON arrears_bills(community_id, home_id, status);
CREATE INDEX IF NOT EXISTS arrears_bills_list ON arrears_bills(community_id, status, log_type, create_time);
CREATE INDEX IF NOT EXISTS arrears_bills_home_list ON arrears_bills(community_id, home_id, status, log_type, create_time);

CREATE TABLE IF NOT EXISTS arrears_bill_items (
  id            INTEGER PRIMARY KEY,
  bill_id       INTEGER NOT NULL REFERENCES arrears_bills(bill_id),
  name          TEXT NOT NULL,
  price         REAL NOT NULL DEFAULT 0,
  unit_price    TEXT NOT NULL DEFAULT '',
  dosage        TEXT NOT NULL DEFAULT '',
  default_money REAL NOT NULL DEFAULT 0,
  discount      REAL NOT NULL DEFAULT 0,
  arrears_money REAL NOT NULL DEFAULT 0,
  order_num     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS arrears_bill_items_bill ON arrears_bill_items(bill_id, order_num);

-- check_status 0, 1, 2 waiting at successive stages, 3 refunded, 4 rejected;
-- refund_status (once approved) 0 refunding, 1 refunded, 2 failed, 3 awaiting
-- confirmation.
CREATE TABLE IF NOT EXISTS refund_requests (
  id              INTEGER PRIMARY KEY,
  community_id    INTEGER NOT NULL REFERENCES communities(community_id),
  home_id         INTEGER REFERENCES homes(home_id),
  trade_no        TEXT NOT NULL,
  refund_money    REAL NOT NULL,
  start_time      TEXT NOT NULL DEFAULT '',
  end_time        TEXT NOT NULL DEFAULT '',
  expiration_date TEXT NOT NULL DEFAULT '',
  price           REAL NOT NULL DEFAULT 0,
  discount        REAL NOT NULL DEFAULT 0,
  default_money   REAL NOT NULL DEFAULT 0,
  pay_user        TEXT NOT NULL DEFAULT '',
  true_price      REAL NOT NULL DEFAULT 0,
  pay_time        TEXT NOT NULL DEFAULT '',
  pay_type        TEXT NOT NULL DEFAULT '',
  check_status    INTEGER NOT NULL DEFAULT 0 CHECK (check_status BETWEEN 0 AND 4),
  refund_status   INTEGER,
  create_time     TEXT NOT NULL,
  update_time     TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS refund_requests_community ON refund_requests(community_id, check_status);
CREATE INDEX IF NOT EXISTS refund_requests_list ON refund_requests(community_id, check_status, create_time);
CREATE INDEX IF NOT EXISTS refund_requests_home_list ON refund_requests(community_id, check_status, home_id, create_time);

CREATE TABLE IF NOT EXISTS refund_bill_lines (
  id         INTEGER PRIMARY KEY,
  refund_id  INTEGER NOT NULL REFERENCES refund_requests(id),
  name       TEXT NOT NULL,
  price      REAL NOT NULL DEFAULT 0,
  unit_price TEXT NOT NULL DEFAULT '',
  dosage     TEXT NOT NULL DEFAULT '',
  order_num  INTEGER NOT NULL DEFAULT 0
);

-- Approval steps; operate 0 发起, 1 通过, 2 驳回, 3 成功, 4 修改.
CREATE TABLE IF NOT EXISTS refund_checks (
  id         INTEGER PRIMARY KEY,
  refund_id  INTEGER NOT NULL REFERENCES refund_requests(id),
  operate    INTEGER NOT NULL,
  user_id    INTEGER REFERENCES users(user_id),
  user_name  TEXT NOT NULL DEFAULT '',
  msg        TEXT NOT NULL DEFAULT '',
  time       TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS refund_checks_refund ON refund_checks(refund_id, id);
-- a user's decisions, newest first (the list of requests one has decided)
CREATE INDEX IF NOT EXISTS refund_checks_user ON refund_checks(user_id, id);

-- Who approves refunds: per community, the stage a user decides at
-- (0 cashier, 1 project manager, 2 general manager).
CREATE TABLE IF NOT EXISTS refund_approvers (
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  stage        INTEGER NOT NULL CHECK (stage BETWEEN 0 AND 2),
  PRIMARY KEY (community_id, user_id)
);

-- ------------------------------------------------------------------
-- Vehicles and plate recognition
-- ------------------------------------------------------------------
CREATE TABLE IF NOT EXISTS vehicles (
  id           INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  car_number   TEXT NOT NULL,
  owner_id     INTEGER REFERENCES owners(owner_id),
  owner_name   TEXT NOT NULL DEFAULT '',
  owner_phone  TEXT NOT NULL DEFAULT '',
  UNIQUE (community_id, car_number)
);

-- One record per plate and recognising user; each recognition adds a log row.
CREATE TABLE IF NOT EXISTS plate_records (
  id          INTEGER PRIMARY KEY,
  car_number  TEXT NOT NULL,
  create_by   INTEGER NOT NULL REFERENCES users(user_id),
  name        TEXT NOT NULL DEFAULT '',
  phone       TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL DEFAULT '',
  -- the number of its log rows (kept by the triggers below), for the list by count
  log_count   INTEGER NOT NULL DEFAULT 0,
  UNIQUE (car_number, create_by)
);
CREATE INDEX IF NOT EXISTS plate_records_user ON plate_records(create_by, update_time);
CREATE INDEX IF NOT EXISTS plate_records_count ON plate_records(create_by, log_count, id);
CREATE INDEX IF NOT EXISTS plate_records_count_up ON plate_records(create_by, log_count, id DESC);
CREATE TABLE IF NOT EXISTS plate_logs (
  id          INTEGER PRIMARY KEY,
  record_id   INTEGER NOT NULL REFERENCES plate_records(id),
  user_id     INTEGER REFERENCES users(user_id),
  user_name   TEXT NOT NULL DEFAULT '',
  picture_url TEXT NOT NULL DEFAULT '',
  time        TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS plate_logs_record ON plate_logs(record_id, id);
CREATE INDEX IF NOT EXISTS plate_logs_time ON plate_logs(record_id, time);
CREATE TRIGGER IF NOT EXISTS plate_logs_counted AFTER INSERT ON plate_logs BEGIN
  UPDATE plate_records SET log_count = log_count + 1 WHERE id = NEW.record_id;
END;
CREATE TRIGGER IF NOT EXISTS plate_logs_uncounted AFTER DELETE ON plate_logs BEGIN
  UPDATE plate_records SET log_count = log_count - 1 WHERE id = OLD.record_id;
END;

-- ------------------------------------------------------------------
-- Smart access: gates, door codes, enrolled faces
-- ------------------------------------------------------------------
-- access_control_type 0 围墙机, 1 楼栋机, 2 单元机.
CREATE TABLE IF NOT EXISTS access_controls (
  access_control_id        INTEGER PRIMARY KEY,
  community_id             INTEGER NOT NULL REFERENCES communities(community_id),
  access_control_use       TEXT NOT NULL,
  access_control_type      INTEGER NOT NULL CHECK (access_control_type IN (0, 1, 2)),
  access_control_bluetooth INTEGER NOT NULL DEFAULT 0,
  build_id                 INTEGER REFERENCES buildings(build_id),
  unit_id                  INTEGER REFERENCES units(unit_id),
  order_num                INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS access_controls_community ON access_controls(community_id);

-- Gates whose door controller does not answer: a code request for them fails.
CREATE TABLE IF NOT EXISTS offline_gates (
  access_control_id INTEGER PRIMARY KEY REFERENCES access_controls(access_control_id)
);

CREATE TABLE IF NOT EXISTS door_codes (
  id                INTEGER PRIMARY KEY,
  access_control_id INTEGER NOT NULL REFERENCES access_controls(access_control_id),
  user_id           INTEGER NOT NULL REFERENCES users(user_id),
  qr_code           TEXT NOT NULL,
  valid_from        TEXT NOT NULL,
  valid_to          TEXT NOT NULL,
  create_time       TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS faces (
  user_id      INTEGER NOT NULL REFERENCES users(user_id),
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  uri          TEXT NOT NULL,
  update_time  TEXT NOT NULL,
  PRIMARY KEY (user_id, community_id)
);

-- ------------------------------------------------------------------
-- Monitoring alarms; status 0 to handle, 1 handled
-- ------------------------------------------------------------------
CREATE TABLE IF NOT EXISTS alarms (
  id           INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(community_id),
  location     TEXT NOT NULL DEFAULT '',
  alarm_type   TEXT NOT NULL,
  time         TEXT NOT NULL,
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  handle_by    INTEGER REFERENCES users(user_id),
  handle_time  TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS alarms_community ON alarms(community_id, status, time);

-- ------------------------------------------------------------------
-- Uploaded files (stored under the uploads folder by generated name)
-- ------------------------------------------------------------------
CREATE TABLE IF NOT EXISTS uploads (
  name         TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  user_id      INTEGER REFERENCES users(user_id),
  create_time  TEXT NOT NULL
);
`

/** Columns added since version 1: added to an older database before SCHEMA runs (its indexes name them). */
export const ADDED_COLUMNS: [table: string, column: string, definition: string, fill: string][] = [
  ['plate_records', 'log_count', 'INTEGER NOT NULL DEFAULT 0', 'UPDATE plate_records SET log_count = (SELECT COUNT(*) FROM plate_logs l WHERE l.record_id = plate_records.id)'],
]

/** Run once when a database of an older version is opened, after SCHEMA. */
export const UPGRADES: Record<number, string> = {
  3: /* sql */ `
    DELETE FROM reporting_counts;
    INSERT INTO reporting_counts (community_id, reporting_state, holder, charge_status, n)
    SELECT community_id, reporting_state, COALESCE(sys_user_id, 0), charge_status, COUNT(*) FROM reportings GROUP BY 1, 2, 3, 4;
  `,
  2: /* sql */ `
    INSERT OR IGNORE INTO notice_logs (notice_id, user_id)
    SELECT n.notice_id, uc.user_id FROM notices n JOIN user_communities uc ON uc.community_id = n.community_id;
    INSERT OR IGNORE INTO message_logs (message_id, user_id)
    SELECT m.message_id, uc.user_id FROM messages m JOIN user_communities uc ON uc.community_id = m.community_id
     WHERE m.user_id IS NULL OR m.user_id = uc.user_id;
  `,
}
