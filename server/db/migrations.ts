import type { Database } from 'better-sqlite3'

/**
 * A count (n) and a sum (s) per owner and list name, kept by triggers in the same statement as the row
 * it counts. `$` in the expressions stands for the row (NEW, OLD, or the table itself when filling).
 */
export interface Counter {
  name: string
  table: string
  owner: string
  list: string
  when: string
  sum?: string
  /** Columns whose change can move the row to another counter. */
  watch: string[]
}

const PAID = '$.pay_status IN (8, 9, 11)'
const DAY_OF = (col: string) => `substr($.${col}, 1, 10)`

export const COUNTERS: Counter[] = [
  { name: 'orders', table: 'orders', owner: '$.user_id', list: "'o'", when: '1', watch: [] },
  { name: 'orders_status', table: 'orders', owner: '$.user_id', list: "'o:' || $.pay_status", when: '1', watch: ['pay_status'] },
  {
    name: 'orders_paid',
    table: 'orders',
    owner: '$.user_id',
    list: "'self'",
    when: PAID,
    sum: '$.pay_amount',
    watch: ['pay_status', 'pay_amount'],
  },
  { name: 'fan_orders', table: 'orders', owner: '$.inviter_id', list: "'fo'", when: '$.inviter_id IS NOT NULL', watch: ['inviter_id'] },
  {
    name: 'fan_order_days',
    table: 'orders',
    owner: '$.inviter_id',
    list: `'fd:' || ${DAY_OF('create_time')}`,
    when: `$.inviter_id IS NOT NULL AND ${PAID}`,
    sum: '$.pay_amount',
    watch: ['inviter_id', 'pay_status', 'pay_amount'],
  },
  { name: 'wallet', table: 'wallet_details', owner: '$.wallet_id', list: "'w'", when: '1', watch: [] },
  { name: 'points', table: 'jifen_details', owner: '$.user_id', list: "'p'", when: '1', watch: [] },
  { name: 'favourites', table: 'favourites', owner: '$.user_id', list: "'f'", when: '1', watch: [] },
  { name: 'footprints', table: 'footprints', owner: '$.user_id', list: "'fp'", when: '1', watch: [] },
  {
    name: 'earnings',
    table: 'earnings',
    owner: '$.user_id',
    list: "'e:' || $.kind",
    when: '1',
    sum: '$.amount',
    watch: ['kind', 'amount'],
  },
  {
    name: 'earning_days',
    table: 'earnings',
    owner: '$.user_id',
    list: `'ed:' || ${DAY_OF('create_time')}`,
    when: '1',
    sum: '$.amount',
    watch: ['amount'],
  },
  { name: 'withdrawals', table: 'withdrawals', owner: '$.user_id', list: "'wd'", when: '1', watch: [] },
  {
    name: 'withdrawal_states',
    table: 'withdrawals',
    owner: '$.user_id',
    list: "'wd:' || $.state",
    when: '1',
    sum: '$.money',
    watch: ['state', 'money'],
  },
  { name: 'refunds', table: 'refunds', owner: '$.user_id', list: "'r'", when: '1', watch: [] },
  {
    name: 'fans',
    table: 'users',
    owner: '$.parent_id',
    list: "'fans'",
    when: "$.parent_id IS NOT NULL AND $.status = 'active'",
    watch: ['parent_id', 'status'],
  },
  // the team: members per dealer level (grp) and per day of joining, for every ancestor
  { name: 'team_groups', table: 'team_paths', owner: '$.ancestor', list: "'g:' || $.grp", when: '$.grp >= 0', watch: ['grp'] },
  { name: 'team_days', table: 'team_paths', owner: '$.ancestor', list: "'td:' || $.day", when: '$.grp >= 0', watch: ['grp'] },
]

const UPSERT = 'ON CONFLICT (owner_id, list) DO UPDATE SET n = n + excluded.n, s = s + excluded.s'
const row = (expr: string, r: string) => expr.replaceAll('$.', `${r}.`)

function counterTriggers(c: Counter): string {
  const add = (r: 'NEW' | 'OLD', sign: 1 | -1) =>
    `INSERT INTO counters (owner_id, list, n, s) SELECT ${row(c.owner, r)}, ${row(c.list, r)}, ${sign}, ${sign} * (${row(c.sum ?? '0', r)}) ` +
    `WHERE ${row(c.when, r)} ${UPSERT};`
  const out = [
    `CREATE TRIGGER c_${c.name}_ins AFTER INSERT ON ${c.table} BEGIN ${add('NEW', 1)} END;`,
    `CREATE TRIGGER c_${c.name}_del AFTER DELETE ON ${c.table} BEGIN ${add('OLD', -1)} END;`,
  ]
  if (c.watch.length)
    out.push(
      `CREATE TRIGGER c_${c.name}_upd AFTER UPDATE OF ${c.watch.join(', ')} ON ${c.table} BEGIN ${add('OLD', -1)} ${add('NEW', 1)} END;`,
    )
  return out.join('\n')
}

/** Fills a counter from the rows already stored (for a data folder made before the counters). */
const counterFill = (c: Counter) =>
  `INSERT INTO counters (owner_id, list, n, s) SELECT ${row(c.owner, 'x')}, ${row(c.list, 'x')}, COUNT(*), SUM(${row(c.sum ?? '0', 'x')}) ` +
  `FROM ${c.table} AS x WHERE ${row(c.when, 'x')} GROUP BY 1, 2 ${UPSERT};`

/** A member's group in the team lists: the dealer level while active, -1 once deactivated. */
const GRP = (r: string) => `CASE WHEN ${r}.status = 'active' THEN ${r}.jxs_level ELSE -1 END`

/** Every per-member list and the goods lists in their sort order (the same on both engines). */
export const LIST_INDEXES = `
-- every per-member list in its sort order
DROP INDEX orders_user;
CREATE INDEX orders_user_time ON orders(user_id, create_time, id);
CREATE INDEX orders_user_status_time ON orders(user_id, pay_status, create_time, id);
DROP INDEX wallet_details_wallet;
CREATE INDEX wallet_details_wallet_time ON wallet_details(wallet_id, create_time, id);
DROP INDEX jifen_user;
CREATE INDEX jifen_user_time ON jifen_details(user_id, create_time, id);
DROP INDEX earnings_user;
CREATE INDEX earnings_user_kind_time ON earnings(user_id, kind, create_time, id);
CREATE INDEX earnings_user_time ON earnings(user_id, create_time, amount);
DROP INDEX withdrawals_user;
CREATE INDEX withdrawals_user_time ON withdrawals(user_id, create_time, id);
CREATE INDEX withdrawals_user_state_time ON withdrawals(user_id, state, create_time, id);
CREATE INDEX favourites_user ON favourites(user_id, id);
CREATE INDEX footprints_user_time ON footprints(user_id, create_time, id);
CREATE INDEX coupons_user_end ON coupons(user_id, end_time, id);
CREATE INDEX refunds_user ON refunds(user_id, id);
CREATE INDEX refunds_order ON refunds(order_id, id);
CREATE INDEX bankcards_user ON bankcards(user_id);
DROP INDEX addresses_user;
CREATE INDEX addresses_user_default ON addresses(user_id, is_default, id);
CREATE INDEX materials_time ON materials(create_time, id);
DROP INDEX users_parent;
CREATE INDEX users_parent_time ON users(parent_id, status, create_time, id);

-- the goods lists in their order, whole shop, per category and per flag
CREATE INDEX goods_list ON goods(on_sale, sort, id);
CREATE INDEX goods_category_list ON goods(on_sale, category_id, sort, id);
CREATE INDEX goods_hit_list ON goods(on_sale, xdcp, sort, id);
CREATE INDEX goods_repurchase_list ON goods(on_sale, tjcp, sort, id);
CREATE INDEX goods_cart_list ON goods(on_sale, cxcp, sort, id);
`

/** The name columns of a team path, of row `r` (`d.`, `NEW.`), when the paths carry them (version 15 on). */
const pathNames = (names: boolean, r = '') => (names ? `, ${r}nick_name, ${r}phone` : '')

/**
 * A member moved to another inviter: their paths and their team's, and their orders' inviter (NEW is the
 * member). `names`: the paths carry the descendant's nickname and number.
 */
export const teamMove = (names: boolean) => `
  DELETE FROM team_paths
    WHERE descendant IN (SELECT NEW.id UNION SELECT descendant FROM team_paths WHERE ancestor = NEW.id)
      AND ancestor IN (SELECT ancestor FROM team_paths WHERE descendant = NEW.id);
  INSERT INTO team_paths (ancestor, grp, descendant, depth, day${pathNames(names)})
    SELECT a.ancestor, d.grp, d.descendant, a.depth + d.depth, d.day${pathNames(names, 'd.')}
    FROM (SELECT ancestor, depth FROM team_paths WHERE descendant = NEW.parent_id UNION ALL SELECT NEW.parent_id, 0) AS a,
         (SELECT descendant, depth + 1 AS depth, grp, day${pathNames(names)} FROM team_paths WHERE ancestor = NEW.id
          UNION ALL SELECT NEW.id, 1, ${GRP('NEW')}, substr(NEW.create_time, 1, 10)${pathNames(names, 'NEW.')}) AS d
    WHERE NEW.parent_id IS NOT NULL;
  UPDATE orders SET inviter_id = NEW.parent_id WHERE user_id = NEW.id;
`

/** The paths of a member who joins below an inviter (NEW is the member), with or without their names. */
export const teamJoin = (names: boolean) => `
  INSERT INTO team_paths (ancestor, grp, descendant, depth, day${pathNames(names)})
    SELECT ancestor, ${GRP('NEW')}, NEW.id, depth + 1, substr(NEW.create_time, 1, 10)${pathNames(names, 'NEW.')}
      FROM team_paths WHERE descendant = NEW.parent_id
    UNION ALL SELECT NEW.parent_id, ${GRP('NEW')}, NEW.id, 1, substr(NEW.create_time, 1, 10)${pathNames(names, 'NEW.')};`

function scaleSchema(): string {
  return `
${LIST_INDEXES}

-- orders of a member's direct fans: the buyer's inviter, kept beside the order
ALTER TABLE orders ADD COLUMN inviter_id INTEGER;
UPDATE orders SET inviter_id = (SELECT parent_id FROM users WHERE users.id = orders.user_id);
CREATE INDEX orders_inviter_time ON orders(inviter_id, create_time, id);
CREATE TRIGGER orders_inviter AFTER INSERT ON orders WHEN NEW.inviter_id IS NULL BEGIN
  UPDATE orders SET inviter_id = (SELECT parent_id FROM users WHERE id = NEW.user_id) WHERE id = NEW.id AND inviter_id IS NULL;
END;

-- order numbers: a sequence that never repeats (AUTOINCREMENT keeps its high mark)
CREATE TABLE order_numbers (id INTEGER PRIMARY KEY AUTOINCREMENT);

-- the sold count and stock change with every sale; the lists and details cache on the other columns only
DROP TRIGGER goods_upd;
CREATE TRIGGER goods_upd AFTER UPDATE OF category_id, name, img_url, price_hy, price, detail, tjcp, xdcp, cxcp, is_goods, on_sale, sort ON goods
  BEGIN UPDATE goods_version SET v = v + 1 WHERE id = 1; END;
CREATE TABLE goods_stock_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
CREATE TRIGGER goods_stock_upd AFTER UPDATE OF sell_num, base_num ON goods
  BEGIN INSERT INTO goods_stock_version (id, v) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET v = v + 1; END;

-- substring search over goods names (trigram: any 3 characters, Chinese included)
CREATE VIRTUAL TABLE goods_fts USING fts5(name, tokenize = 'trigram', detail = 'none');
INSERT INTO goods_fts (rowid, name) SELECT id, name FROM goods;
CREATE TRIGGER goods_fts_ins AFTER INSERT ON goods BEGIN INSERT INTO goods_fts (rowid, name) VALUES (NEW.id, NEW.name); END;
CREATE TRIGGER goods_fts_del AFTER DELETE ON goods BEGIN DELETE FROM goods_fts WHERE rowid = OLD.id; END;
CREATE TRIGGER goods_fts_upd AFTER UPDATE OF name ON goods BEGIN
  DELETE FROM goods_fts WHERE rowid = OLD.id; INSERT INTO goods_fts (rowid, name) VALUES (NEW.id, NEW.name);
END;

-- the team: one row per (ancestor, descendant), with the descendant's group and day of joining
CREATE TABLE team_paths (
  ancestor INTEGER NOT NULL, grp INTEGER NOT NULL, descendant INTEGER NOT NULL, depth INTEGER NOT NULL, day TEXT NOT NULL,
  PRIMARY KEY (ancestor, grp, descendant)
) WITHOUT ROWID;
CREATE INDEX team_paths_descendant ON team_paths(descendant, ancestor);
WITH RECURSIVE up(ancestor, descendant, depth) AS (
  SELECT parent_id, id, 1 FROM users WHERE parent_id IS NOT NULL
  UNION ALL SELECT u.parent_id, up.descendant, up.depth + 1 FROM up JOIN users u ON u.id = up.ancestor WHERE u.parent_id IS NOT NULL AND up.depth < 64)
INSERT INTO team_paths (ancestor, grp, descendant, depth, day)
  SELECT up.ancestor, ${GRP('d')}, up.descendant, MIN(up.depth), substr(d.create_time, 1, 10) FROM up JOIN users d ON d.id = up.descendant
  WHERE up.ancestor <> up.descendant GROUP BY up.ancestor, up.descendant;

CREATE TABLE counters (owner_id INTEGER NOT NULL, list TEXT NOT NULL, n INTEGER NOT NULL, s INTEGER NOT NULL, PRIMARY KEY (owner_id, list)) WITHOUT ROWID;
${COUNTERS.map(counterFill).join('\n')}
-- 'sub': the paid orders of everyone active below a member
INSERT INTO counters (owner_id, list, n, s)
  SELECT t.ancestor, 'sub', SUM(c.n), SUM(c.s) FROM team_paths t JOIN counters c ON c.owner_id = t.descendant AND c.list = 'self'
  WHERE t.grp >= 0 GROUP BY t.ancestor;

${COUNTERS.map(counterTriggers).join('\n')}

-- a paid order counts for everyone above the buyer
CREATE TRIGGER team_orders_ins AFTER INSERT ON orders WHEN NEW.pay_status IN (8, 9, 11) BEGIN
  INSERT INTO counters (owner_id, list, n, s) SELECT ancestor, 'sub', 1, NEW.pay_amount FROM team_paths WHERE descendant = NEW.user_id AND grp >= 0 ${UPSERT};
END;
CREATE TRIGGER team_orders_upd AFTER UPDATE OF pay_status, pay_amount ON orders BEGIN
  INSERT INTO counters (owner_id, list, n, s) SELECT ancestor, 'sub', -1, -OLD.pay_amount FROM team_paths
    WHERE descendant = OLD.user_id AND grp >= 0 AND OLD.pay_status IN (8, 9, 11) ${UPSERT};
  INSERT INTO counters (owner_id, list, n, s) SELECT ancestor, 'sub', 1, NEW.pay_amount FROM team_paths
    WHERE descendant = NEW.user_id AND grp >= 0 AND NEW.pay_status IN (8, 9, 11) ${UPSERT};
END;
-- a member entering or leaving someone's team brings or takes their own paid orders
CREATE TRIGGER team_paths_sub_ins AFTER INSERT ON team_paths WHEN NEW.grp >= 0 BEGIN
  INSERT INTO counters (owner_id, list, n, s) SELECT NEW.ancestor, 'sub', n, s FROM counters WHERE owner_id = NEW.descendant AND list = 'self' ${UPSERT};
END;
CREATE TRIGGER team_paths_sub_del AFTER DELETE ON team_paths WHEN OLD.grp >= 0 BEGIN
  INSERT INTO counters (owner_id, list, n, s) SELECT OLD.ancestor, 'sub', -n, -s FROM counters WHERE owner_id = OLD.descendant AND list = 'self' ${UPSERT};
END;
CREATE TRIGGER team_paths_sub_upd AFTER UPDATE OF grp ON team_paths WHEN (OLD.grp >= 0) <> (NEW.grp >= 0) BEGIN
  INSERT INTO counters (owner_id, list, n, s)
    SELECT NEW.ancestor, 'sub', CASE WHEN NEW.grp >= 0 THEN n ELSE -n END, CASE WHEN NEW.grp >= 0 THEN s ELSE -s END
    FROM counters WHERE owner_id = NEW.descendant AND list = 'self' ${UPSERT};
END;

-- the paths follow the invitations, dealer levels and deactivations
CREATE TRIGGER team_join AFTER INSERT ON users WHEN NEW.parent_id IS NOT NULL BEGIN
${teamJoin(false)}
END;
CREATE TRIGGER team_move AFTER UPDATE OF parent_id ON users WHEN OLD.parent_id IS NOT NEW.parent_id BEGIN
${teamMove(false)}
END;
CREATE TRIGGER team_group AFTER UPDATE OF jxs_level, status ON users BEGIN
  UPDATE team_paths SET grp = ${GRP('NEW')} WHERE descendant = NEW.id AND grp <> ${GRP('NEW')};
END;
`
}

export const MANAGERS: Counter = {
  name: 'team_managers',
  table: 'team_paths',
  owner: '$.ancestor',
  list: "'mgr'",
  when: '$.grp > 0',
  watch: ['grp'],
}

/** Dealer managers below each member as one counter, and a trigram index over nicknames and phone numbers. */
function memberSearchSchema(): string {
  return `
${counterFill(MANAGERS)}
${counterTriggers(MANAGERS)}
CREATE VIRTUAL TABLE users_fts USING fts5(nick_name, phone, tokenize = 'trigram case_sensitive 1', detail = 'none');
INSERT INTO users_fts (rowid, nick_name, phone) SELECT id, nick_name, COALESCE(phone, '') FROM users;
CREATE TRIGGER users_fts_ins AFTER INSERT ON users BEGIN INSERT INTO users_fts (rowid, nick_name, phone) VALUES (NEW.id, NEW.nick_name, COALESCE(NEW.phone, '')); END;
CREATE TRIGGER users_fts_del AFTER DELETE ON users BEGIN DELETE FROM users_fts WHERE rowid = OLD.id; END;
CREATE TRIGGER users_fts_upd AFTER UPDATE OF nick_name, phone ON users BEGIN
  DELETE FROM users_fts WHERE rowid = OLD.id; INSERT INTO users_fts (rowid, nick_name, phone) VALUES (NEW.id, NEW.nick_name, COALESCE(NEW.phone, ''));
END;
`
}

/**
 * 'tv' counts the changes of what a member's customer list shows: members joining, leaving or changing
 * group below them, paid orders below them, and names, numbers and avatars below them (or their own, which
 * their direct fans show as the superior's). The list is cached until it moves.
 */
function teamChangeSchema(): string {
  const bump = (owners: string) =>
    `INSERT INTO counters (owner_id, list, n, s) ${owners} ON CONFLICT (owner_id, list) DO UPDATE SET n = n + 1;`
  return `
CREATE TRIGGER tv_paths_ins AFTER INSERT ON team_paths BEGIN ${bump("SELECT NEW.ancestor, 'tv', 1, 0 WHERE 1")} END;
CREATE TRIGGER tv_paths_del AFTER DELETE ON team_paths BEGIN ${bump("SELECT OLD.ancestor, 'tv', 1, 0 WHERE 1")} END;
CREATE TRIGGER tv_paths_upd AFTER UPDATE OF grp ON team_paths BEGIN ${bump("SELECT NEW.ancestor, 'tv', 1, 0 WHERE 1")} END;
CREATE TRIGGER tv_orders_ins AFTER INSERT ON orders WHEN NEW.pay_status IN (8, 9, 11) BEGIN
  ${bump("SELECT ancestor, 'tv', 1, 0 FROM team_paths WHERE descendant = NEW.user_id")}
END;
CREATE TRIGGER tv_orders_upd AFTER UPDATE OF pay_status, pay_amount ON orders BEGIN
  ${bump("SELECT ancestor, 'tv', 1, 0 FROM team_paths WHERE descendant = NEW.user_id")}
END;
CREATE TRIGGER tv_profile AFTER UPDATE OF nick_name, phone, avatar ON users BEGIN
  ${bump("SELECT ancestor, 'tv', 1, 0 FROM team_paths WHERE descendant = NEW.id UNION SELECT NEW.id, 'tv', 1, 0")}
END;
`
}

/**
 * A version per member and list: bumped by every insert, update and delete of what the list shows, in the
 * same statement, so that a page built at a version is the page while the version stays. The table is kept
 * when the data is emptied (versions never go back). `owner` is the member, from the row ($).
 */
export interface ListVersion {
  table: string
  list: string
  owner: string
}

export const LIST_VERSIONS: ListVersion[] = [
  { table: 'orders', list: 'o', owner: '$.user_id' },
  { table: 'order_lines', list: 'o', owner: '(SELECT user_id FROM orders WHERE id = $.order_id)' },
  { table: 'wallet_details', list: 'w', owner: '(SELECT user_id FROM wallets WHERE id = $.wallet_id)' },
  { table: 'favourites', list: 'f', owner: '$.user_id' },
  { table: 'footprints', list: 'fp', owner: '$.user_id' },
  { table: 'earnings', list: 'e', owner: '$.user_id' },
  { table: 'jifen_details', list: 'p', owner: '$.user_id' },
]

export const LIST_VERSIONS_TABLE =
  'CREATE TABLE list_versions (owner_id INTEGER NOT NULL, list TEXT NOT NULL, v INTEGER NOT NULL, PRIMARY KEY (owner_id, list))'

function listVersionSchema(): string {
  const bump = (l: ListVersion, r: 'NEW' | 'OLD', when = '') =>
    `INSERT INTO list_versions (owner_id, list, v) SELECT o, '${l.list}', 1 FROM (SELECT ${row(l.owner, r)} AS o) ` +
    `WHERE o IS NOT NULL${when} ON CONFLICT (owner_id, list) DO UPDATE SET v = v + 1;`
  const name = (l: ListVersion) => `lv_${l.table}`
  return [
    `${LIST_VERSIONS_TABLE} WITHOUT ROWID;`,
    ...LIST_VERSIONS.flatMap((l) => [
      `CREATE TRIGGER ${name(l)}_ins AFTER INSERT ON ${l.table} BEGIN ${bump(l, 'NEW')} END;`,
      `CREATE TRIGGER ${name(l)}_del AFTER DELETE ON ${l.table} BEGIN ${bump(l, 'OLD')} END;`,
      // a row moved to another member changes both lists
      `CREATE TRIGGER ${name(l)}_upd AFTER UPDATE ON ${l.table} BEGIN ${bump(l, 'NEW')} ${bump(l, 'OLD', ` AND o IS NOT ${row(l.owner, 'NEW')}`)} END;`,
    ]),
  ].join('\n')
}

/** Schema changes in order; each runs once, recorded in schema_migrations. */
/**
 * The goods on sale by every character and pair of characters of their names, for keywords shorter than a
 * trigram: each character of the (ASCII-lowercased, as LIKE compares) name is written between two \x01, so
 * that the trigram '\x01A\x01' stands for the character A and 'A\x01B' for the pair AB. A keyword of one or
 * two characters is then one piece of the index, and the goods that hold it are exactly the goods it lists:
 * their count is the index's alone. Members likewise by nickname and phone number (case kept, as their
 * search compares). The characters are spelled out over json_each of a list of as many
 * zeros as the name has characters (triggers cannot hold a recursive WITH).
 */
const SPACED = (text: string) =>
  `char(1) || (SELECT group_concat(substr(${text}, key + 1, 1), char(1) ORDER BY key)
    FROM json_each('[' || replace(hex(zeroblob(length(${text}))), '00', '0,') || '0]') WHERE key < length(${text})) || char(1)`
const GOODS_SPACED = (r: string) => SPACED(`lower(${r}.name)`)
// members as their search compares them (instr: case and all), nickname and phone number apart
const USER_SPACED = (r: string) => `${SPACED(`${r}.nick_name`)}, ${SPACED(`COALESCE(${r}.phone, '')`)}`
/**
 * `goods_short` over the goods on sale, each row the text `content` makes of it, and the triggers that keep
 * it: on insert, delete, and on a change of the columns `watched`.
 */
const goodsShortIndex = (content: (r: string) => string, watched: string) => `
CREATE VIRTUAL TABLE goods_short USING fts5(name, tokenize = 'trigram case_sensitive 1', detail = 'none', content = '', contentless_delete = 1);
INSERT INTO goods_short (rowid, name) SELECT id, ${content('goods')} FROM goods WHERE on_sale = 1;
CREATE TRIGGER goods_short_ins AFTER INSERT ON goods WHEN NEW.on_sale = 1 BEGIN
  INSERT INTO goods_short (rowid, name) VALUES (NEW.id, ${content('NEW')});
END;
CREATE TRIGGER goods_short_del AFTER DELETE ON goods BEGIN DELETE FROM goods_short WHERE rowid = OLD.id; END;
CREATE TRIGGER goods_short_upd AFTER UPDATE OF ${watched} ON goods BEGIN
  DELETE FROM goods_short WHERE rowid = OLD.id;
  INSERT INTO goods_short (rowid, name) SELECT NEW.id, ${content('NEW')} WHERE NEW.on_sale = 1;
END;
`
const shortKeywords = `${goodsShortIndex(GOODS_SPACED, 'name, on_sale')}
CREATE VIRTUAL TABLE users_short USING fts5(nick_name, phone, tokenize = 'trigram case_sensitive 1', detail = 'none', content = '', contentless_delete = 1);
INSERT INTO users_short (rowid, nick_name, phone) SELECT id, ${USER_SPACED('users')} FROM users;
CREATE TRIGGER users_short_ins AFTER INSERT ON users BEGIN
  INSERT INTO users_short (rowid, nick_name, phone) VALUES (NEW.id, ${USER_SPACED('NEW')});
END;
CREATE TRIGGER users_short_del AFTER DELETE ON users BEGIN DELETE FROM users_short WHERE rowid = OLD.id; END;
CREATE TRIGGER users_short_upd AFTER UPDATE OF nick_name, phone ON users BEGIN
  DELETE FROM users_short WHERE rowid = OLD.id;
  INSERT INTO users_short (rowid, nick_name, phone) VALUES (NEW.id, ${USER_SPACED('NEW')});
END;
`

/** Categories below this id have a piece of their own in `goods_short` (one character of the private use area). */
export const CATEGORY_PIECES = 6400
/**
 * The pieces that stand for a goods item's category and flags in `goods_short`, before those of its name:
 * the category as one character of the private use area between two \x02, each flag set as its letter
 * between two \x03 (x, t, c). No piece of a name (\x01A\x01, A\x01B) has that shape, so a keyword of one
 * or two characters with a filter is counted by the index alone: `"A\x01B" AND "\x02<category>\x02"`.
 */
const GOODS_TAGS = (r: string) =>
  `CASE WHEN ${r}.category_id BETWEEN 0 AND ${CATEGORY_PIECES - 1} THEN char(2, 57344 + ${r}.category_id, 2) ELSE '' END
    || CASE WHEN ${r}.xdcp = 1 THEN char(3, 120, 3) ELSE '' END || CASE WHEN ${r}.tjcp = 1 THEN char(3, 116, 3) ELSE '' END
    || CASE WHEN ${r}.cxcp = 1 THEN char(3, 99, 3) ELSE '' END`
const GOODS_SHORT = (r: string) => `${GOODS_TAGS(r)} || ${GOODS_SPACED(r)}`
const goodsShortTags = `
DROP TRIGGER goods_short_ins;
DROP TRIGGER goods_short_del;
DROP TRIGGER goods_short_upd;
DROP TABLE goods_short;
${goodsShortIndex(GOODS_SHORT, 'name, on_sale, category_id, xdcp, tjcp, cxcp')}`

/**
 * The goods lists most read, all goods and one category, in list order with every column a list record
 * shows: a page of them is read from the index alone, twenty neighbouring entries instead of twenty rows
 * spread over the table. The narrow list indexes stay for counts and marks, which read fewer pages through
 * them. A sale rewrites an item's entries here (its sold count and stock are shown).
 */
const LISTED = 'name, img_url, price_hy, price, base_num, sell_num, tjcp, xdcp, cxcp, is_goods'
const goodsListCover = `
CREATE INDEX goods_list_cover ON goods(on_sale, sort, id, category_id, ${LISTED});
CREATE INDEX goods_category_cover ON goods(on_sale, category_id, sort, id, ${LISTED});
`

/** How many digits a window of `member_digits` holds. */
export const DIGIT_WINDOW = 6
/**
 * The windows of DIGIT_WINDOW digits of a text, as numbers (every window has all its digits, so leading
 * zeros are kept apart by the length), with their member: `from` names the rows the text is read from.
 * Texts without such a run are passed over before they are spelled out.
 */
const WINDOWS = (text: string, member: string, from = '') =>
  `SELECT CAST(substr(${text}, key + 1, ${DIGIT_WINDOW}) AS INTEGER) AS win, ${member} AS user_id
    FROM ${from}json_each('[' || replace(hex(zeroblob(length(${text}))), '00', '0,') || '0]')
    WHERE ${text} GLOB '*${'[0-9]'.repeat(DIGIT_WINDOW)}*' AND key + ${DIGIT_WINDOW} <= length(${text})
      AND substr(${text}, key + 1, ${DIGIT_WINDOW}) NOT GLOB '*[^0-9]*'`
const USER_WINDOWS = (r: string) => `${WINDOWS(`${r}.nick_name`, `${r}.id`)} UNION ${WINDOWS(`COALESCE(${r}.phone, '')`, `${r}.id`)}`
/**
 * Members by every window of 6 digits in their nickname or phone number: a keyword of 6 digits is one
 * exact lookup of the members holding it, a longer one the lookup of one of its windows. Filled in window
 * order, so that the rows are appended rather than spread over the tree.
 */
const memberDigits = `
CREATE TABLE member_digits (win INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (win, user_id)) WITHOUT ROWID;
INSERT OR IGNORE INTO member_digits (win, user_id)
  SELECT win, user_id FROM (${WINDOWS('u.nick_name', 'u.id', 'users u, ')} UNION ALL ${WINDOWS('u.phone', 'u.id', 'users u, ')})
  ORDER BY 1, 2;
CREATE TRIGGER member_digits_ins AFTER INSERT ON users BEGIN
  INSERT OR IGNORE INTO member_digits (win, user_id) ${USER_WINDOWS('NEW')};
END;
CREATE TRIGGER member_digits_del AFTER DELETE ON users BEGIN
  DELETE FROM member_digits WHERE user_id = OLD.id AND win IN (SELECT win FROM (${USER_WINDOWS('OLD')}));
END;
CREATE TRIGGER member_digits_upd AFTER UPDATE OF nick_name, phone ON users BEGIN
  DELETE FROM member_digits WHERE user_id = OLD.id AND win IN (SELECT win FROM (${USER_WINDOWS('OLD')}));
  INSERT OR IGNORE INTO member_digits (win, user_id) ${USER_WINDOWS('NEW')};
END;
`

/** Log entries kept: a server further behind than this builds its name index again. */
export const GOODS_CHANGES_KEPT = 10_000

/**
 * Every change of what a goods search lists (a goods row inserted or deleted, its name, sale, category,
 * flags or place in the list changed), in order, for the name index each server keeps in its memory: a
 * server reads the entries after the last one it applied and reads those goods again. The oldest entries
 * go as new ones come (AUTOINCREMENT: numbers are never used twice, so a missing entry is seen).
 */
const goodsChanges = `
CREATE TABLE goods_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, goods_id INTEGER NOT NULL);
CREATE TRIGGER goods_changes_ins AFTER INSERT ON goods BEGIN INSERT INTO goods_changes (goods_id) VALUES (NEW.id); END;
CREATE TRIGGER goods_changes_del AFTER DELETE ON goods BEGIN INSERT INTO goods_changes (goods_id) VALUES (OLD.id); END;
CREATE TRIGGER goods_changes_upd AFTER UPDATE OF name, on_sale, category_id, sort, xdcp, tjcp, cxcp ON goods BEGIN
  INSERT INTO goods_changes (goods_id) VALUES (NEW.id);
END;
CREATE TRIGGER goods_changes_prune AFTER INSERT ON goods_changes BEGIN
  DELETE FROM goods_changes WHERE seq <= NEW.seq - ${GOODS_CHANGES_KEPT};
END;
`

/**
 * Every team path carries its descendant's nickname and phone number, so that a keyword most of a large
 * team holds is checked along the ancestor's own rows of team_paths instead of one users row per member
 * (about a fifth of the work at 200k members). Kept by the triggers that write the paths and by one on
 * the member's names.
 */
const teamNames = `
ALTER TABLE team_paths ADD COLUMN nick_name TEXT NOT NULL DEFAULT '';
ALTER TABLE team_paths ADD COLUMN phone TEXT;
UPDATE team_paths SET (nick_name, phone) = (SELECT nick_name, phone FROM users WHERE users.id = team_paths.descendant);
DROP TRIGGER team_join;
CREATE TRIGGER team_join AFTER INSERT ON users WHEN NEW.parent_id IS NOT NULL BEGIN
${teamJoin(true)}
END;
DROP TRIGGER team_move;
CREATE TRIGGER team_move AFTER UPDATE OF parent_id ON users WHEN OLD.parent_id IS NOT NEW.parent_id BEGIN
${teamMove(true)}
END;
CREATE TRIGGER team_names AFTER UPDATE OF nick_name, phone ON users
  WHEN OLD.nick_name IS NOT NEW.nick_name OR OLD.phone IS NOT NEW.phone BEGIN
  UPDATE team_paths SET nick_name = NEW.nick_name, phone = NEW.phone WHERE descendant = NEW.id;
END;
`

export const migrations: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE app_config (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE dealer_levels (id INTEGER PRIMARY KEY, jxs_name TEXT NOT NULL, bili REAL NOT NULL);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_code TEXT NOT NULL UNIQUE,
  phone TEXT UNIQUE,
  nick_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  vip_level INTEGER NOT NULL DEFAULT 0,
  jifen INTEGER NOT NULL DEFAULT 0,
  jxs_level INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL DEFAULT '',
  id_no TEXT NOT NULL DEFAULT '',
  alipay_no TEXT NOT NULL DEFAULT '',
  wechat_no TEXT NOT NULL DEFAULT '',
  openid TEXT,
  unionid TEXT UNIQUE,
  parent_id INTEGER REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'active',
  create_time TEXT NOT NULL
);
CREATE INDEX users_parent ON users(parent_id);
CREATE TABLE tokens (hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY, phone TEXT NOT NULL, code_hash TEXT NOT NULL, ip TEXT NOT NULL,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER, attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_phone ON sms_codes(phone, created_at);
CREATE INDEX sms_ip ON sms_codes(ip, created_at);
CREATE TABLE wechat_codes (code_hash TEXT PRIMARY KEY, used_at INTEGER NOT NULL);
CREATE TABLE wechat_identities (unionid TEXT PRIMARY KEY, openid TEXT NOT NULL, seen_at INTEGER NOT NULL);
CREATE TABLE categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE goods (
  id INTEGER PRIMARY KEY, category_id INTEGER NOT NULL REFERENCES categories(id), name TEXT NOT NULL,
  img_url TEXT NOT NULL DEFAULT '', price_hy INTEGER NOT NULL, price INTEGER NOT NULL,
  base_num INTEGER NOT NULL DEFAULT 0, sell_num INTEGER NOT NULL DEFAULT 0, detail TEXT NOT NULL DEFAULT '',
  tjcp INTEGER NOT NULL DEFAULT 0, xdcp INTEGER NOT NULL DEFAULT 0, cxcp INTEGER NOT NULL DEFAULT 0,
  is_goods INTEGER NOT NULL DEFAULT 0, on_sale INTEGER NOT NULL DEFAULT 1, sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_category ON goods(category_id);
CREATE TABLE banners (id INTEGER PRIMARY KEY, img_url TEXT NOT NULL, remark TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE notices (id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, create_time TEXT NOT NULL);
CREATE TABLE favourites (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), goods_id INTEGER NOT NULL REFERENCES goods(id),
  create_time TEXT NOT NULL, UNIQUE (user_id, goods_id)
);
CREATE TABLE footprints (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), goods_id INTEGER NOT NULL REFERENCES goods(id),
  create_time TEXT NOT NULL, UNIQUE (user_id, goods_id)
);
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), name TEXT NOT NULL, mobile TEXT NOT NULL,
  area_addr TEXT NOT NULL, detail_addr TEXT NOT NULL, is_default INTEGER NOT NULL DEFAULT 0, create_time TEXT NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);
CREATE TABLE bankcards (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), bank_name TEXT NOT NULL, bank_address TEXT NOT NULL,
  bank_card TEXT NOT NULL, name TEXT NOT NULL, phone TEXT NOT NULL, identity_card TEXT NOT NULL, create_time TEXT NOT NULL
);
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), coupon_type INTEGER NOT NULL,
  mjed INTEGER NOT NULL DEFAULT 0, edyq INTEGER NOT NULL DEFAULT 0, zkz REAL NOT NULL DEFAULT 1,
  start_time TEXT NOT NULL, end_time TEXT NOT NULL, state INTEGER NOT NULL DEFAULT 1, used_order_id INTEGER,
  create_time TEXT NOT NULL
);
CREATE INDEX coupons_user ON coupons(user_id, state);
CREATE TABLE wallets (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL UNIQUE REFERENCES users(id), balance INTEGER NOT NULL DEFAULT 0);
CREATE TABLE wallet_details (
  id INTEGER PRIMARY KEY, wallet_id INTEGER NOT NULL REFERENCES wallets(id), uwd_type INTEGER NOT NULL,
  money INTEGER NOT NULL, illustrate TEXT NOT NULL, create_time TEXT NOT NULL
);
CREATE INDEX wallet_details_wallet ON wallet_details(wallet_id);
CREATE TABLE jifen_details (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), jf_type INTEGER NOT NULL,
  jifen INTEGER NOT NULL, remark TEXT NOT NULL, create_time TEXT NOT NULL
);
CREATE INDEX jifen_user ON jifen_details(user_id);
CREATE TABLE orders (
  id INTEGER PRIMARY KEY, order_no TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL REFERENCES users(id),
  pay_status INTEGER NOT NULL, goods_amount INTEGER NOT NULL, coupon_amount INTEGER NOT NULL DEFAULT 0,
  points INTEGER NOT NULL DEFAULT 0, pay_amount INTEGER NOT NULL, coupon_id INTEGER REFERENCES coupons(id),
  scenarios TEXT NOT NULL, channel TEXT NOT NULL, trade_no TEXT NOT NULL UNIQUE, trade_status TEXT NOT NULL DEFAULT 'waiting',
  pay_info TEXT NOT NULL DEFAULT '', addre_name TEXT NOT NULL, mobile TEXT NOT NULL, area_addr TEXT NOT NULL,
  detail_addr TEXT NOT NULL, create_time TEXT NOT NULL, pay_time TEXT
);
CREATE INDEX orders_user ON orders(user_id, pay_status);
CREATE TABLE order_lines (
  id INTEGER PRIMARY KEY, order_id INTEGER NOT NULL REFERENCES orders(id), goods_id INTEGER NOT NULL REFERENCES goods(id),
  name TEXT NOT NULL, img_url TEXT NOT NULL, price INTEGER NOT NULL, num INTEGER NOT NULL, amount INTEGER NOT NULL,
  goods_type TEXT NOT NULL
);
CREATE INDEX order_lines_order ON order_lines(order_id);
CREATE TABLE earnings (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), kind INTEGER NOT NULL,
  amount INTEGER NOT NULL, description TEXT NOT NULL, order_no TEXT NOT NULL, source_user_id INTEGER,
  create_time TEXT NOT NULL
);
CREATE INDEX earnings_user ON earnings(user_id, kind);
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), money INTEGER NOT NULL, fee INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 1, illustrate TEXT NOT NULL, remark TEXT NOT NULL, wx_pack TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL, review_time TEXT, accounting_time TEXT
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, state);
CREATE TABLE materials (id INTEGER PRIMARY KEY, title TEXT NOT NULL, img TEXT NOT NULL, create_time TEXT NOT NULL);
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), order_id INTEGER NOT NULL REFERENCES orders(id),
  reason TEXT NOT NULL, state INTEGER NOT NULL DEFAULT 1, create_time TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'goods change counter',
    sql: `
CREATE TABLE goods_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT INTO goods_version (id, v) VALUES (1, 0);
CREATE TRIGGER goods_ins AFTER INSERT ON goods BEGIN UPDATE goods_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER goods_upd AFTER UPDATE ON goods BEGIN UPDATE goods_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER goods_del AFTER DELETE ON goods BEGIN UPDATE goods_version SET v = v + 1 WHERE id = 1; END;
`,
  },
  {
    version: 3,
    name: 'refund note, amount and review',
    sql: `
ALTER TABLE refunds ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE refunds ADD COLUMN amount INTEGER NOT NULL DEFAULT 0;
ALTER TABLE refunds ADD COLUMN handle_time TEXT;
ALTER TABLE refunds ADD COLUMN review_note TEXT NOT NULL DEFAULT '';
UPDATE refunds SET amount = (SELECT pay_amount FROM orders WHERE orders.id = refunds.order_id);
CREATE UNIQUE INDEX refunds_one_open ON refunds(order_id) WHERE state = 1;
`,
  },
  {
    version: 4,
    name: 'indexes in list order, counters, team paths, goods name search, order numbers',
    sql: scaleSchema(),
  },
  {
    version: 5,
    name: 'managers below a member, member search index',
    sql: memberSearchSchema(),
  },
  {
    version: 6,
    name: 'team change counter per member',
    sql: teamChangeSchema(),
  },
  {
    version: 7,
    name: 'provider trades of an order',
    sql: `
-- every trade number an order was offered to a provider under: the first one and those of paying again.
-- state: open, closed (given up and closed at the provider), paid (paid the order), refund (paid after
-- another trade had paid the order, or after it was closed: the money is owed back), refunded
CREATE TABLE order_trades (
  trade_no TEXT PRIMARY KEY, order_id INTEGER NOT NULL REFERENCES orders(id), channel TEXT NOT NULL,
  client TEXT NOT NULL DEFAULT 'web', scenarios TEXT NOT NULL, create_time TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open', provider_id TEXT, paid_amount INTEGER, paid_time TEXT
);
CREATE INDEX order_trades_order ON order_trades(order_id, create_time);
CREATE INDEX order_trades_refund ON order_trades(state) WHERE state = 'refund';
CREATE TRIGGER order_trades_first AFTER INSERT ON orders BEGIN
  INSERT OR IGNORE INTO order_trades (trade_no, order_id, channel, scenarios, create_time, state)
  VALUES (NEW.trade_no, NEW.id, NEW.channel, NEW.scenarios, NEW.create_time,
    CASE NEW.pay_status WHEN 1 THEN 'open' WHEN 4 THEN 'closed' ELSE 'paid' END);
END;
INSERT INTO order_trades (trade_no, order_id, channel, scenarios, create_time, state, paid_time)
  SELECT trade_no, id, channel, scenarios, create_time, CASE pay_status WHEN 1 THEN 'open' WHEN 4 THEN 'closed' ELSE 'paid' END, pay_time FROM orders;
`,
  },
  {
    version: 8,
    name: 'request limits shared by every server on the database',
    sql: `
CREATE TABLE rate_limits (key TEXT PRIMARY KEY, n INTEGER NOT NULL, reset_at INTEGER NOT NULL);
CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
`,
  },
  {
    version: 9,
    name: 'list versions per member',
    sql: listVersionSchema(),
  },
  { version: 10, name: 'goods and member search by one or two characters', sql: shortKeywords },
  { version: 11, name: 'goods change log for the name index', sql: goodsChanges },
  { version: 12, name: 'members by the windows of digits in their nickname and phone number', sql: memberDigits },
  { version: 13, name: 'categories and flags of the goods in the index of single characters and pairs', sql: goodsShortTags },
  { version: 14, name: 'goods list pages read from their index', sql: goodsListCover },
  { version: 15, name: 'nicknames and phone numbers on the team paths', sql: teamNames },
]

export function migrate(db: Database): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const applied: number[] = []
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, new Date().toISOString())
    })()
    applied.push(m.version)
  }
  return applied
}
