import type { Database } from 'better-sqlite3'

/** Schema changes in order; each runs once, recorded in schema_migrations. */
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
