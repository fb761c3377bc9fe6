import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { dockerfileStages } from '../../deploy/dockerfile.mjs';
import { nth } from '@veltrano/contract/lists';

/**
 * The deployment in deploy/ cannot run here (no containers): what can be checked without them is.
 * The compose file parses (merge keys resolved) into two servers behind Caddy on PostgreSQL and
 * MinIO, each health-checked on /readyz, with TRUST_PROXY at the one hop in front and no secret
 * written into it; the container file builds in one stage and runs as a user without rights in the
 * other. `node deploy/check.mjs` runs the container file's build commands in a clean copy.
 */
const deploy = path.resolve(import.meta.dirname, '../../deploy');
const compose = parse(fs.readFileSync(path.join(deploy, 'compose.yaml'), 'utf8'), { merge: true });
const services: Record<string, any> = compose.services;
const SECRET = /PASSWORD|SECRET|_KEY($|_)|TOKEN/;

describe('compose.yaml', () => {
  it('runs two servers on PostgreSQL 15 and MinIO behind Caddy, which alone is published', () => {
    expect(Object.keys(services).sort()).toEqual(['bucket', 'caddy', 'minio', 'postgres', 'server1', 'server2']);
    expect(services.postgres.image).toBe('postgres:15');
    expect(services.caddy.image).toMatch(/^caddy:2/);
    const published = Object.entries(services)
      .filter(([, s]) => s.ports)
      .map(([name]) => name);
    expect(published).toEqual(['caddy']);
    expect(services.caddy.ports).toEqual(expect.arrayContaining(['443:443', '80:80']));
  });

  it.each(['server1', 'server2'])('%s: the built server, several processes, one proxy hop, PostgreSQL and the bucket, checked on /readyz', (name) => {
    const s = services[name];
    expect(s.build).toEqual({ context: '..', dockerfile: 'deploy/Dockerfile' });
    expect(s.environment.TRUST_PROXY).toBe('1');
    expect(Number(s.environment.WORKERS)).toBeGreaterThanOrEqual(2);
    expect(s.environment.DATABASE_URL).toMatch(/^postgres:\/\/veltrano:\$\{POSTGRES_PASSWORD[^}]*\}@postgres:5432\/veltrano$/);
    expect(s.environment).toMatchObject({ STORAGE_DRIVER: 's3', S3_ENDPOINT: 'http://minio:9000', S3_BUCKET: 'veltrano', S3_FORCE_PATH_STYLE: '1' });
    expect(s.healthcheck.test.join(' ')).toContain('/readyz');
    expect(s.env_file).toEqual(['veltrano.env']);
    expect(s.depends_on.postgres.condition).toBe('service_healthy');
    expect(s.init).toBe(true);
    expect(s.stop_signal).toBe('SIGTERM');
    // Caddy sees a stopping server's 503 before the server closes, and the stop fits in the grace period.
    const healthInterval = Number(/health_interval (\d+)s/.exec(fs.readFileSync(path.join(deploy, 'Caddyfile'), 'utf8'))?.[1]);
    expect(Number(s.environment.DRAIN_SECONDS)).toBeGreaterThan(healthInterval);
    expect(Number(s.environment.DRAIN_SECONDS) + 10).toBeLessThanOrEqual(Number(/^(\d+)s$/.exec(s.stop_grace_period)?.[1]));
  });

  it('each server keeps a data folder of its own', () => {
    expect(services.server1.volumes).not.toEqual(services.server2.volumes);
  });

  it('Caddy waits for healthy servers, and every other service has a health check or ends', () => {
    expect(services.caddy.depends_on).toEqual({ server1: { condition: 'service_healthy' }, server2: { condition: 'service_healthy' } });
    for (const name of ['postgres', 'minio', 'server1', 'server2']) expect(services[name].healthcheck?.test, name).toBeDefined();
    expect(services.bucket.restart).toBe('no');
  });

  it('writes no secret: every secret setting is taken from the env file', () => {
    const written: string[] = [];
    for (const [name, s] of Object.entries(services)) {
      for (const [key, value] of Object.entries<string>(s.environment ?? {})) {
        if (SECRET.test(key) && !/^\$\{[A-Z0-9_]+(:[?-][^}]*)?\}$/.test(String(value))) written.push(`${name}.${key}`);
      }
      // A password inside an address (postgres://user:secret@host) only as a reference.
      for (const value of Object.values<string>(s.environment ?? {})) {
        const password = /:\/\/[^:/@]+:([^@]+)@/.exec(String(value))?.[1];
        if (password !== undefined && !/^\$\{[^}]+\}$/.test(password)) written.push(`${name}: ${value}`);
      }
    }
    expect(written).toEqual([]);
    // The example env file names every secret the compose file refers to, with no value.
    const example = fs.readFileSync(path.join(deploy, 'veltrano.env.example'), 'utf8');
    const referred = new Set([...fs.readFileSync(path.join(deploy, 'compose.yaml'), 'utf8').matchAll(/\$\{([A-Z0-9_]+)/g)].flatMap((m) => (m[1] ? [m[1]] : [])).filter((v) => SECRET.test(v)));
    for (const name of referred) expect(example, name).toMatch(new RegExp(`^${name}=$`, 'm'));
    expect(example.split('\n').filter((line) => /^[A-Z0-9_]+=./.test(line) && SECRET.test(line.slice(0, line.indexOf('='))))).toEqual([]);
  });
});

describe('Caddyfile', () => {
  const caddyfile = fs.readFileSync(path.join(deploy, 'Caddyfile'), 'utf8');
  it('balances over both servers, health-checked on /readyz, streams unbuffered, idle connections closed before the servers close them', () => {
    expect(caddyfile).toMatch(/reverse_proxy server1:8080 server2:8080 \{/);
    expect(caddyfile).toMatch(/health_uri \/readyz/);
    expect(caddyfile).toMatch(/flush_interval -1/);
    const keepalive = /keepalive (\d+)s/.exec(caddyfile);
    expect(Number(keepalive?.[1])).toBeLessThan(65);
    expect(caddyfile).toMatch(/lb_try_duration/);
  });
});

describe('Dockerfile', () => {
  const stages = dockerfileStages(fs.readFileSync(path.join(deploy, 'Dockerfile'), 'utf8'));
  it('builds in one stage and runs as a user without rights in another, with npm start', () => {
    expect(stages.map((s) => s.name)).toEqual(['build', 'runtime']);
    const [build, runtime] = [nth(stages, 0, 'stage'), nth(stages, 1, 'stage')];
    const runs = build.steps.filter((s) => s.op === 'RUN').map((s) => s.args);
    expect(runs).toEqual(expect.arrayContaining(['npm ci --no-audit --no-fund', 'npm run build', 'npm prune --omit=dev --no-audit --no-fund']));
    expect(runtime.steps.find((s) => s.op === 'COPY')?.args).toMatch(/^--from=build /);
    const user = runtime.steps.filter((s) => s.op === 'USER').at(-1)?.args;
    expect(user).toBeDefined();
    expect(user).not.toMatch(/^(root|0)$/);
    expect(runtime.steps.find((s) => s.op === 'CMD')?.args).toBe('["npm", "start"]');
    expect(runtime.steps.find((s) => s.op === 'HEALTHCHECK')?.args).toContain('/readyz');
    expect(runtime.steps.find((s) => s.op === 'ENV')?.args).toMatch(/HOST=0\.0\.0\.0/);
  });
});
