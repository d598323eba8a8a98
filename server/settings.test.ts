import { describe, expect, it } from 'vitest';
import { defaultEdges, readSettings, safeDatabaseUrl } from './settings.ts';

describe('server settings', () => {
  it('takes the documented defaults from an empty environment', () => {
    const { settings, problems } = readSettings({});
    expect(problems).toEqual([]);
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: '',
      scryptN: 131072,
      maxUploadBytes: 26_214_400,
      trustedProxies: [],
      page: { services: [], adScript: null },
    });
  });

  it('accepts good values as they are meant', () => {
    const { settings, problems } = readSettings({
      SONEXA_PORT: ' 0 ',
      SONEXA_HOST: '::1',
      SONEXA_DATABASE_URL: 'postgresql://u:p@db.internal:5432/sonexa?sslmode=require',
      SONEXA_PG_POOL_SIZE: '40',
      SONEXA_BROKER_URL: 'rediss://:pw@mq.internal:6380',
      SONEXA_SCRYPT_N: '16384',
      SONEXA_MAX_UPLOAD_BYTES: '1000000000',
      SONEXA_TRUSTED_PROXIES: '10.0.0.2, ::ffff:10.0.0.3,',
      VITE_SONEXA_AUTH_DOMAIN: 'cuentas.example.net',
      VITE_SONEXA_DATABASE_URL: 'wss://tiempo-real.example.net/base',
      VITE_SONEXA_AD_SCRIPT: 'https://anuncios.example.com/cargar.js',
    });
    expect(problems).toEqual([]);
    expect(settings).toMatchObject({
      port: 0,
      host: '::1',
      scryptN: 16384,
      maxUploadBytes: 1_000_000_000,
      trustedProxies: ['10.0.0.2', '::ffff:10.0.0.3'],
      // The app takes a bare host name as https; the page policy must agree.
      page: {
        services: ['https://cuentas.example.net', 'wss://tiempo-real.example.net'],
        adScript: 'https://anuncios.example.com',
      },
    });
  });

  it('refuses each wrong value with one line naming the setting, the fault and what is allowed', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [
        { SONEXA_PORT: '80a' },
        /^SONEXA_PORT: "80a" is not a whole number; use a port from 0 to 65535/,
      ],
      [{ SONEXA_PORT: '65536' }, /^SONEXA_PORT: 65536 is out of range; use a port from 0/],
      [{ SONEXA_PORT: '-1' }, /^SONEXA_PORT: "-1" is not a whole number/],
      [{ SONEXA_PORT: '8e3' }, /^SONEXA_PORT: "8e3" is not a whole number/],
      [
        { SONEXA_HOST: 'http://0.0.0.0' },
        /^SONEXA_HOST: "http:\/\/0.0.0.0" is not an address to listen on; use an IP address/,
      ],
      [{ SONEXA_HOST: '127.0.0.1:8080' }, /^SONEXA_HOST: "127.0.0.1:8080" is not an address/],
      [
        { SONEXA_PG_POOL_SIZE: '0' },
        /^SONEXA_PG_POOL_SIZE: 0 is out of range; use a number of connections from 1 to 1000$/,
      ],
      [{ SONEXA_PG_POOL_SIZE: 'ten' }, /^SONEXA_PG_POOL_SIZE: "ten" is not a whole number/],
      [
        { SONEXA_PG_HEARTBEAT_MS: '2147483648' },
        /^SONEXA_PG_HEARTBEAT_MS: 2147483648 is out of range; use milliseconds from 1 to 2147483647$/,
      ],
      [
        { SONEXA_PG_LOCK_TIMEOUT_MS: '5s' },
        /^SONEXA_PG_LOCK_TIMEOUT_MS: "5s" is not a whole number/,
      ],
      [
        { SONEXA_SCRYPT_N: '1000' },
        /^SONEXA_SCRYPT_N: 1000 is below the floor of 16384; use a power of two from 16384 to 1048576/,
      ],
      [{ SONEXA_SCRYPT_N: '8192' }, /^SONEXA_SCRYPT_N: 8192 is below the floor of 16384/],
      [{ SONEXA_SCRYPT_N: '20000' }, /^SONEXA_SCRYPT_N: 20000 is not a power of two/],
      [{ SONEXA_SCRYPT_N: '2097152' }, /^SONEXA_SCRYPT_N: 2097152 is above 1048576/],
      [
        { SONEXA_MAX_UPLOAD_BYTES: '0' },
        /^SONEXA_MAX_UPLOAD_BYTES: 0 is out of range; use a number of bytes from 1 to 1000000000$/,
      ],
      [
        { SONEXA_MAX_UPLOAD_BYTES: '25MB' },
        /^SONEXA_MAX_UPLOAD_BYTES: "25MB" is not a whole number/,
      ],
      [
        { SONEXA_DATABASE_URL: 'mysql://root:hunter2@db/sonexa' },
        /^SONEXA_DATABASE_URL: the scheme "mysql:" is not supported; use postgres:\/\/user:password@host:5432\/dbname, or leave it empty/,
      ],
      [
        { SONEXA_DATABASE_URL: 'db.internal:5432/sonexa' },
        /^SONEXA_DATABASE_URL: the scheme "db.internal:" is not supported/,
      ],
      [
        { SONEXA_DATABASE_URL: '/var/run/postgresql' },
        /^SONEXA_DATABASE_URL: "\/var\/run\/postgresql" has no scheme/,
      ],
      [
        { SONEXA_DATABASE_URL: 'postgres://u:hunter2@[::1/sonexa' },
        /^SONEXA_DATABASE_URL: "postgres:\/\/u:\*\*\*@\[::1\/sonexa" is not a valid address/,
      ],
      [
        { SONEXA_DATABASE_URL: 'postgres://db/s', SONEXA_BROKER_URL: 'nats://:hunter2@mq:4222' },
        /^SONEXA_BROKER_URL: the scheme "nats:" is not supported; use redis:\/\/\[:password@\]host:6379/,
      ],
      [
        { SONEXA_DATABASE_URL: 'postgres://db/s', SONEXA_BROKER_URL: 'redis://:hunter2@[::1' },
        /^SONEXA_BROKER_URL: "redis:\/\/:\*\*\*@\[::1" is not a valid address/,
      ],
      [
        { SONEXA_BROKER_URL: 'redis://mq:6379' },
        /^SONEXA_BROKER_URL: is set without SONEXA_DATABASE_URL/,
      ],
      [
        { SONEXA_TRUSTED_PROXIES: '10.0.0.1,10.0.0.0/8' },
        /^SONEXA_TRUSTED_PROXIES: "10.0.0.0\/8" is not an IP address; list the proxies' addresses/,
      ],
      [
        { SONEXA_PUBLIC_URL: 'ftp://sonexa.example.org' },
        /^SONEXA_PUBLIC_URL: the public address "ftp:\/\/sonexa.example.org" must start with http:\/\/ or https:\/\/; use the http:\/\/ or https:\/\/ address/,
      ],
      [
        { SONEXA_TRUSTED_PROXIES: 'lb.internal' },
        /^SONEXA_TRUSTED_PROXIES: "lb.internal" is not an IP address/,
      ],
      [
        { VITE_SONEXA_AUTH_DOMAIN: 'ftp://cuentas.example.net' },
        /^VITE_SONEXA_AUTH_DOMAIN: "ftp:\/\/cuentas.example.net" is not a web address; use an http:\/\/, https:\/\//,
      ],
      [
        { VITE_SONEXA_DATABASE_URL: 'https://' },
        /^VITE_SONEXA_DATABASE_URL: "https:\/\/" is not a web address/,
      ],
      [
        { VITE_SONEXA_STORAGE_BUCKET: 'archivos example' },
        /^VITE_SONEXA_STORAGE_BUCKET: "archivos example" is not a web address/,
      ],
      [
        { VITE_SONEXA_AD_SCRIPT: 'javascript:alert(1)' },
        /^VITE_SONEXA_AD_SCRIPT: "javascript:alert\(1\)" is not a web address; use the https:\/\/ address/,
      ],
    ];
    for (const [env, line] of cases) {
      const { problems } = readSettings(env);
      expect(problems, JSON.stringify(env)).toHaveLength(1);
      expect(problems[0], JSON.stringify(env)).toMatch(line);
      expect(problems[0]).not.toContain('\n');
      expect(problems[0]).not.toContain('hunter2');
    }
    // Several wrong settings: one line each, all at once.
    expect(readSettings({ SONEXA_PORT: 'x', SONEXA_SCRYPT_N: '1' }).problems).toHaveLength(2);
  });

  it('never shows a database password', () => {
    const cases: [string, string][] = [
      ['postgres://u:hunter2@db:5432/x', 'postgres://u:***@db:5432/x'],
      ['postgres://db/x?user=u&password=hunter2', 'postgres://db/x?user=u&password=***'],
      ['postgres://u@db/x', 'postgres://u@db/x'],
      ['not a url://u:hunter2@db', 'not a url://u:***@db'],
    ];
    for (const [url, shown] of cases) expect(safeDatabaseUrl(url)).toBe(shown);
  });

  it('runs as many edges as fit: the cores on SQLite, the database connections on PostgreSQL', () => {
    const pg = 'postgres://u@db.internal/sonexa';
    const cases: [Record<string, string>, number][] = [
      [{}, defaultEdges()],
      [{ SONEXA_EDGES: '0' }, 1],
      [{ SONEXA_EDGES: '3' }, 3],
      // 80 connections in all, a pool and a listening one per process.
      [{ SONEXA_DATABASE_URL: pg, SONEXA_PG_POOL_SIZE: '39' }, Math.min(defaultEdges(), 2)],
      [{ SONEXA_DATABASE_URL: pg, SONEXA_PG_POOL_SIZE: '100' }, 1],
      [{ SONEXA_DATABASE_URL: pg, SONEXA_PG_POOL_SIZE: '100', SONEXA_EDGES: '4' }, 4],
    ];
    for (const [env, edges] of cases) {
      const { settings, problems } = readSettings(env);
      expect([problems, settings.edges], JSON.stringify(env)).toEqual([[], edges]);
    }
    expect(readSettings({ SONEXA_EDGES: '300' }).problems).toEqual([
      'SONEXA_EDGES: 300 is out of range; use a number of processes from 0 to 256 (0 or 1: one process)',
    ]);
  });
});
