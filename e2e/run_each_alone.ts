// Runs every end-to-end test on its own, in a Jest process of its own, to find a test that only
// passes after an earlier one has left its state behind. Not part of `npm test`: a full run
// starts one preview per test and takes the better part of an hour.
//
//   npm run e2e:each                          every test, two at a time
//   npm run e2e:each -- --parallel 3 wallet   the tests of files whose path holds "wallet"
//
// Prints a line per test as it ends and a summary; writes every row and the output of each
// failed run under e2e-each/ (or --out DIR).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const jestBin = join(root, 'node_modules', 'jest', 'bin', 'jest.js');

type Outcome = 'passed' | 'failed' | 'not run';
interface Row {
  file: string;
  name: string;
  outcome: Outcome;
  seconds: number;
}

interface JestJson {
  testResults: { name: string; assertionResults: { fullName: string; status: string }[] }[];
}

function parseArgs(argv: string[]): { parallel: number; out: string; filters: string[] } {
  let parallel = 2;
  let out = join(root, 'e2e-each');
  const filters: string[] = [];
  const args = [...argv];
  for (let arg = args.shift(); arg !== undefined; arg = args.shift()) {
    if (arg === '--parallel') {
      parallel = Number(args.shift());
      if (!Number.isInteger(parallel) || parallel < 1 || parallel > 3) {
        throw new Error('--parallel takes 1, 2 or 3 (each run starts a preview and a browser)');
      }
    } else if (arg === '--out') {
      out = resolve(args.shift() ?? '');
    } else {
      filters.push(arg);
    }
  }
  return { parallel, out, filters };
}

function runJest(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((done, fail) => {
    // Last: the option takes every word after it as a project's name, file paths too.
    const child = spawn(process.execPath, [jestBin, ...args, '--selectProjects', 'e2e'], {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      done({ code: code ?? 1, output: Buffer.concat(chunks).toString() }),
    );
  });
}

// A run with a name pattern that matches nothing reports every test as skipped, by its full
// name, without starting a single app (Jest runs no hook of a block with no test to run).
async function listTests(scratch: string, filters: string[]): Promise<Row[]> {
  const listed = await runJest(['--listTests']);
  const files = listed.output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.endsWith('.e2e.ts'))
    .map((file) => relative(root, file))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort();
  const json = join(scratch, 'list.json');
  const run = await runJest([
    ...files,
    '-t',
    '^$ no test has this name',
    '--json',
    '--outputFile',
    json,
  ]);
  const report = readReport(json);
  if (!report) throw new Error(`Could not list the tests:\n${run.output}`);
  return report.testResults.flatMap((result) =>
    result.assertionResults.map((test) => ({
      file: relative(root, result.name),
      name: test.fullName,
      outcome: 'not run' as Outcome,
      seconds: 0,
    })),
  );
}

function readReport(path: string): JestJson | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as JestJson;
  } catch {
    return null;
  }
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function runAlone(row: Row, scratch: string, index: number): Promise<string> {
  const json = join(scratch, `run-${index}.json`);
  const pattern = `^${escapeRegExp(row.name)}$`;
  const started = performance.now();
  const run = await runJest([
    row.file,
    '-t',
    pattern,
    '--runInBand',
    '--json',
    '--outputFile',
    json,
  ]);
  row.seconds = (performance.now() - started) / 1000;
  const results = readReport(json)?.testResults.flatMap((result) => result.assertionResults) ?? [];
  const ran = results.filter((test) => test.status === 'passed' || test.status === 'failed');
  if (ran.length === 0) row.outcome = 'not run';
  else
    row.outcome = run.code === 0 && ran.every((t) => t.status === 'passed') ? 'passed' : 'failed';
  return run.output;
}

async function main(): Promise<void> {
  const { parallel, out, filters } = parseArgs(process.argv.slice(2));
  const scratch = mkdtempSync(join(tmpdir(), 'e2e-each-'));
  mkdirSync(out, { recursive: true });
  try {
    const rows = await listTests(scratch, filters);
    console.log(`${rows.length} tests, ${parallel} at a time`);
    let next = 0;
    const worker = async (): Promise<void> => {
      for (let index = next++, row = rows[index]; row; index = next++, row = rows[index]) {
        const output = await runAlone(row, scratch, index);
        if (row.outcome !== 'passed') {
          writeFileSync(join(out, `${String(index).padStart(3, '0')}.log`), output);
        }
        console.log(
          `${row.outcome.padEnd(7)} ${row.seconds.toFixed(0).padStart(4)} s  ${row.file}  ${row.name}`,
        );
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    const tsv = rows.map((row) =>
      [row.outcome, row.seconds.toFixed(1), row.file, row.name].join('\t'),
    );
    writeFileSync(join(out, 'rows.tsv'), `outcome\tseconds\tfile\tname\n${tsv.join('\n')}\n`);
    const count = (outcome: Outcome): number =>
      rows.filter((row) => row.outcome === outcome).length;
    const total = rows.reduce((sum, row) => sum + row.seconds, 0);
    console.log(
      `${count('passed')} passed, ${count('failed')} failed, ${count('not run')} not run ` +
        `of ${rows.length}; ${(total / 60).toFixed(0)} min of runs; rows in ${relative(root, out) || '.'}`,
    );
    process.exitCode = count('passed') === rows.length ? 0 : 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
