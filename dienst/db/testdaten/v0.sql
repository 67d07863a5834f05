CREATE TABLE meta (
  name TEXT PRIMARY KEY,
  wert BLOB NOT NULL
);
CREATE TABLE benutzer (
  id TEXT PRIMARY KEY,
  handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
  anzeigename TEXT NOT NULL,
  sprache TEXT NOT NULL,
  land TEXT,
  zeitzone TEXT NOT NULL,
  salz TEXT NOT NULL,
  verifier_hash BLOB NOT NULL,
  angelegt INTEGER NOT NULL
);
CREATE TABLE geraete (
  id TEXT PRIMARY KEY,
  benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
  bezeichnung TEXT NOT NULL,
  plattform TEXT NOT NULL,
  sign_public TEXT NOT NULL,
  dh_public TEXT NOT NULL,
  spk_id INTEGER NOT NULL,
  spk_public TEXT NOT NULL,
  spk_signatur TEXT NOT NULL,
  angelegt INTEGER NOT NULL
);
CREATE INDEX geraete_benutzer ON geraete(benutzer_id);
CREATE TABLE einmal_prekeys (
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  public TEXT NOT NULL,
  PRIMARY KEY (geraet_id, key_id)
) WITHOUT ROWID;
CREATE TABLE zugangstokens (
  hash BLOB PRIMARY KEY,
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  angelegt INTEGER NOT NULL
);
CREATE TABLE ws_tokens (
  hash BLOB PRIMARY KEY,
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  gueltig_bis INTEGER NOT NULL
);
CREATE TABLE unterhaltungen (
  id TEXT PRIMARY KEY,
  art TEXT NOT NULL,
  angelegt INTEGER NOT NULL
);
CREATE TABLE mitglieder (
  unterhaltung_id TEXT NOT NULL REFERENCES unterhaltungen(id) ON DELETE CASCADE,
  benutzer_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
  beigetreten INTEGER NOT NULL,
  PRIMARY KEY (unterhaltung_id, benutzer_id)
);
CREATE INDEX mitglieder_benutzer ON mitglieder(benutzer_id);
CREATE TABLE einladungen (
  code TEXT PRIMARY KEY,
  unterhaltung_id TEXT NOT NULL REFERENCES unterhaltungen(id) ON DELETE CASCADE,
  aussteller_id TEXT NOT NULL REFERENCES benutzer(id) ON DELETE CASCADE,
  gueltig_bis INTEGER NOT NULL,
  eingeloest_von TEXT,
  eingeloest_am INTEGER
);
CREATE TABLE anmeldecodes (
  hash BLOB PRIMARY KEY,
  angelegt INTEGER NOT NULL,
  eingeloest_von TEXT,
  eingeloest_am INTEGER
);
CREATE TABLE fehlversuche (
  handle TEXT PRIMARY KEY COLLATE NOCASE,
  anzahl INTEGER NOT NULL,
  erster INTEGER NOT NULL,
  gesperrt_bis INTEGER NOT NULL
);
CREATE TABLE umschlaege (
  geraet_id TEXT NOT NULL REFERENCES geraete(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  rahmen BLOB NOT NULL,
  angelegt INTEGER NOT NULL,
  UNIQUE (geraet_id, seq),
  UNIQUE (geraet_id, id)
);
INSERT INTO meta (name, wert) VALUES ('geheimnis', X'6801431748e7a4c89980cec783d4ca40a4004ef8b5ea978a7761c21ddb4325e1');
INSERT INTO meta (name, wert) VALUES ('seq', 2);
INSERT INTO benutzer (id, handle, anzeigename, sprache, land, zeitzone, salz, verifier_hash, angelegt) VALUES ('u_wUhYkkhrqYh1I_1p322NHQ', 'n113d154a6b', 'Name n113d154a6b', 'de', NULL, 'Europe/Berlin', 'BwcHBwcHBwcHBwcHBwcHBw', X'f1fd1cb08dcb526cb44ec83e392afc010fce70067ed80f6b3c65bce927f5eba6', 1797775382190);
INSERT INTO benutzer (id, handle, anzeigename, sprache, land, zeitzone, salz, verifier_hash, angelegt) VALUES ('u_CZt6yAfrnOAYEprnfNJiQw', 'nfa4b4a511b', 'Name nfa4b4a511b', 'de', NULL, 'Europe/Berlin', 'BwcHBwcHBwcHBwcHBwcHBw', X'f1fd1cb08dcb526cb44ec83e392afc010fce70067ed80f6b3c65bce927f5eba6', 1797775382221);
INSERT INTO geraete (id, benutzer_id, bezeichnung, plattform, sign_public, dh_public, spk_id, spk_public, spk_signatur, angelegt) VALUES ('d_GYG6mTdVePLas5dG1Kj2bw', 'u_wUhYkkhrqYh1I_1p322NHQ', 'Telefon', 'android', 'fxMNISunjz-PczWaun9w5JiPYhA0kDURvf2M9lrjbI0', '_VXsVh94iWViCvIcxbhaR89yN9olajX1Djzwm8vwgz4', 1, 'Ttq0DGBU0ZmVMM2paYSQ76n2zxT3UEHuXpD2DhFlUUU', 'RZ1ZoKl82G17-mdfbYDzqGOL7-J6wn3LpE6WIk3qI3-liuOReqtMv4nCWIdyJjL9YucZ8VaNoW9O4SL_9SPJBw', 1797775382190);
INSERT INTO geraete (id, benutzer_id, bezeichnung, plattform, sign_public, dh_public, spk_id, spk_public, spk_signatur, angelegt) VALUES ('d_ky5zSTwyGYLwx5F-MCm8cQ', 'u_CZt6yAfrnOAYEprnfNJiQw', 'Telefon', 'android', 'pZ3Pf2TLfOyWAMGnTMdXakMT46gvq0Ha0L7K9tBhJyM', 'BFNRVklGOxk0iZcUN_G_FtWHb15UdlMN6PEtMSUqxy0', 1, 'z_Y_SFscQiOuoNvAhHv7rkB9dNyLhyiVW78UK95LehY', 'T8-scnhH26FPimEbcywna9BFA0gC3yh76UEGFAPp_m7LCa3kPD2VxljMbBzpUB5G9kv3_OcJf9zuX7tMds_gBg', 1797775382221);
INSERT INTO geraete (id, benutzer_id, bezeichnung, plattform, sign_public, dh_public, spk_id, spk_public, spk_signatur, angelegt) VALUES ('d_ov7KtJJg2P8agA7CUDMh8w', 'u_wUhYkkhrqYh1I_1p322NHQ', 'Telefon', 'android', 'zWcgmR8P2MSsqHBGcdWhnSXTOrYr_5HmpPu_JhYk7pE', 'iWDl1Kake4bkyombzJomGgyYX1oVvk_EV_PrCAYfMQk', 1, 'mPNWFGhfkM_HazjcSYngKYaoSWztQnhWIu5yFAs6kwU', '0HppCLAENeL97p8B9aEtF2Iffa9AvUWT_rS2G6Bsabb56HBHIUhDqOynp7f6W7blIHXV-_VFL1dFo17_NlH_Dw', 1797775382233);
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_GYG6mTdVePLas5dG1Kj2bw', 1, 'HJ70ESc5x8QeSbt2U5MEDNTp5UEPie4AQTMf8ejbHzI');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_GYG6mTdVePLas5dG1Kj2bw', 2, 'B6zdN3huwvOXsFqrn1XtaZ9krCx1EFZZo4OZUcdp-mE');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_GYG6mTdVePLas5dG1Kj2bw', 3, 'e_iMiG41CxsCnMIDD_FZy2hKDtmFC6nE-v5dUCSElQw');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_ky5zSTwyGYLwx5F-MCm8cQ', 1, 'shCpwbc1SGKTYeXmukN4e9h2hOaFMErOjIPT19snek8');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_ky5zSTwyGYLwx5F-MCm8cQ', 2, 'P3Lcrd5wy-F8pkhOliayAAZT5Y2NLGUhj7Tj-tVxGCs');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_ky5zSTwyGYLwx5F-MCm8cQ', 3, 'yVeHmWJIZdTRq2kE75owzu6ewM8Uq1lx8ZZ6DwTt4AA');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_ov7KtJJg2P8agA7CUDMh8w', 1, 'bEVq20sZWqs2duZMAUJRBO6mqLwW8lcdcCkK5IDhVUk');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_ov7KtJJg2P8agA7CUDMh8w', 2, 'F9EgPVgruw7l9jZXOEEX6lPsBUnpY_F_VS3v-tHuFBw');
INSERT INTO einmal_prekeys (geraet_id, key_id, public) VALUES ('d_ov7KtJJg2P8agA7CUDMh8w', 3, 'p4-N1DGm4aVpJVsd8fJSQY27gVvmbnhgWm_3K0xraCA');
INSERT INTO zugangstokens (hash, geraet_id, angelegt) VALUES (X'53d3afbaea19f8ed7cab720b31b90f24b0adeadbe49874cb8326def3bb92d0d1', 'd_GYG6mTdVePLas5dG1Kj2bw', 1797775382190);
INSERT INTO zugangstokens (hash, geraet_id, angelegt) VALUES (X'242f9da83d5594cf327690a37e10d90ea34bee735b92d702285778bef37335fa', 'd_ky5zSTwyGYLwx5F-MCm8cQ', 1797775382221);
INSERT INTO zugangstokens (hash, geraet_id, angelegt) VALUES (X'1d19fda7d35fe2a2222b64a87a16752bb9b47bb8d24f0e26172a491d0e13c02c', 'd_ov7KtJJg2P8agA7CUDMh8w', 1797775382233);
INSERT INTO unterhaltungen (id, art, angelegt) VALUES ('c_M5yeWPKWXLKnML05RJ3JZQ', 'direct', 1797775382225);
INSERT INTO unterhaltungen (id, art, angelegt) VALUES ('c_vYJJZxnSL4lxoBLqtUcv_g', 'direct', 1797775382251);
INSERT INTO mitglieder (unterhaltung_id, benutzer_id, beigetreten) VALUES ('c_M5yeWPKWXLKnML05RJ3JZQ', 'u_wUhYkkhrqYh1I_1p322NHQ', 1797775382225);
INSERT INTO mitglieder (unterhaltung_id, benutzer_id, beigetreten) VALUES ('c_M5yeWPKWXLKnML05RJ3JZQ', 'u_CZt6yAfrnOAYEprnfNJiQw', 1797775382228);
INSERT INTO mitglieder (unterhaltung_id, benutzer_id, beigetreten) VALUES ('c_vYJJZxnSL4lxoBLqtUcv_g', 'u_wUhYkkhrqYh1I_1p322NHQ', 1797775382251);
INSERT INTO einladungen (code, unterhaltung_id, aussteller_id, gueltig_bis, eingeloest_von, eingeloest_am) VALUES ('J55PW6Q4', 'c_M5yeWPKWXLKnML05RJ3JZQ', 'u_wUhYkkhrqYh1I_1p322NHQ', 1797861782225, 'u_CZt6yAfrnOAYEprnfNJiQw', 1797775382228);
INSERT INTO einladungen (code, unterhaltung_id, aussteller_id, gueltig_bis, eingeloest_von, eingeloest_am) VALUES ('UQ6HAWMW', 'c_vYJJZxnSL4lxoBLqtUcv_g', 'u_wUhYkkhrqYh1I_1p322NHQ', 1797861782251, NULL, NULL);
INSERT INTO fehlversuche (handle, anzahl, erster, gesperrt_bis) VALUES ('nfa4b4a511b', 1, 1797775382254, 0);
INSERT INTO umschlaege (geraet_id, seq, id, rahmen, angelegt) VALUES ('d_ky5zSTwyGYLwx5F-MCm8cQ', 1, '01JALT00000000000000000001', X'82a174a764656c69766572a3656e768ba26964ba30314a414c543030303030303030303030303030303030303031a4636f6e76b8635f4d35796557504b57584c4b6e4d4c3035524a334a5a51a866726f6d55736572b8755f775568596b6b687271596831495f31703332324e4851aa66726f6d446576696365b8645f475947366d54645665504c6173356447314b6a326277a9746f4465766963657391b8645f6b79357a5354777947594c777835462d4d436d386351a46b696e64a36d7367a46d6f6465a36e6f77a673656e744174cf000001a293c356e5a668656164657281a6736368656d65a564722d7631a4626f6479c403010101a373657101', 1797775382247);
INSERT INTO umschlaege (geraet_id, seq, id, rahmen, angelegt) VALUES ('d_ky5zSTwyGYLwx5F-MCm8cQ', 2, '01JALT00000000000000000002', X'82a174a764656c69766572a3656e768ba26964ba30314a414c543030303030303030303030303030303030303032a4636f6e76b8635f4d35796557504b57584c4b6e4d4c3035524a334a5a51a866726f6d55736572b8755f775568596b6b687271596831495f31703332324e4851aa66726f6d446576696365b8645f475947366d54645665504c6173356447314b6a326277a9746f4465766963657392b8645f6b79357a5354777947594c777835462d4d436d386351b8645f6f76374b744a4a67325038616741374355444d683877a46b696e64a36d7367a46d6f6465a36e6f77a673656e744174cf000001a293c356e7a668656164657281a6736368656d65a564722d7631a4626f6479c4020202a373657102', 1797775382248);
INSERT INTO umschlaege (geraet_id, seq, id, rahmen, angelegt) VALUES ('d_ov7KtJJg2P8agA7CUDMh8w', 2, '01JALT00000000000000000002', X'82a174a764656c69766572a3656e768ba26964ba30314a414c543030303030303030303030303030303030303032a4636f6e76b8635f4d35796557504b57584c4b6e4d4c3035524a334a5a51a866726f6d55736572b8755f775568596b6b687271596831495f31703332324e4851aa66726f6d446576696365b8645f475947366d54645665504c6173356447314b6a326277a9746f4465766963657392b8645f6b79357a5354777947594c777835462d4d436d386351b8645f6f76374b744a4a67325038616741374355444d683877a46b696e64a36d7367a46d6f6465a36e6f77a673656e744174cf000001a293c356e7a668656164657281a6736368656d65a564722d7631a4626f6479c4020202a373657102', 1797775382248);
