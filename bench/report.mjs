// One table of every target the benchmarks measure: each bench's latest result
// (bench/results/NAME-latest.json) with its `targets` ({ name, target, figure, reference, met }),
// printed and written to bench/results/report.md.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from './lib.mjs'

/**
 * Turns stored result files into flat rows and renders those rows twice, as Markdown and as a
 * console table. `measureReport` does the reading, flattening and writing, and passes its rows on
 * to `printReport`, so both outputs agree. A row's `met` has three states all the way through:
 * true, false, or undefined for "no verdict", which stays out of the totals.
 */
export const resultsDir = join(repoRoot, 'bench', 'results')

/** The latest result of every bench, by name, with when it was written. */
export function latestResults(dir = resultsDir) {
  // A missing folder counts as no results, so a report can be made before any bench has run.
  if (!existsSync(dir))
    return []
  return readdirSync(dir)
    .filter(file => file.endsWith('-latest.json'))
    .sort()
    .map((file) => {
      const path = join(dir, file)
      // `scale-latest.json` becomes `scale`.
      const bench = file.slice(0, -'-latest.json'.length)
      // The file's modification time, so touching or copying a result can change the shown run
      // time.
      const at = statSync(path).mtime.toISOString()
      try {
        return { bench, at, result: JSON.parse(readFileSync(path, 'utf8')) }
      }
      catch (error) {
        // A damaged file becomes a row of its own instead of ending the whole report.
        return { bench, at, error: `unreadable: ${error.message}` }
      }
    })
}

/**
 * Blanks just null and undefined; 0 and false stay visible.
 */
const text = value => value === undefined || value === null ? '' : String(value)

/** One row per target; a bench without targets (or with an unreadable result) gets one row saying so. */
export function reportRows(latest) {
  const rows = []
  for (const { bench, at, result, error } of latest) {
    const targets = Array.isArray(result?.targets) ? result.targets : []
    if (error || !targets.length) {
      // The error takes the place of the target name, and the undefined `met` keeps the row out of
      // the score.
      rows.push({ bench, at, name: error ?? 'no targets', target: '', figure: '', reference: '', met: undefined })
      continue
    }
    for (const t of targets)
      rows.push({ bench, at, name: text(t?.name), target: text(t?.target), figure: text(t?.figure), reference: text(t?.reference), met: typeof t?.met === 'boolean' ? t.met : undefined })
  }
  return rows
}

const mark = met => met === true ? 'yes' : met === false ? 'NO' : '–'
// a cell must not break the markdown table
const cell = value => text(value).replace(/\|/g, '\\|').replace(/\n/g, ' ')

export function reportMarkdown(rows, now = new Date()) {
  // With five rows, one of them without a verdict and three met, the headline reads "3 of 4".
  const measured = rows.filter(r => r.met !== undefined)
  const met = measured.filter(r => r.met).length
  const lines = [
    '# Benchmark targets',
    '',
    rows.length ? `${met} of ${measured.length} targets met (report of ${now.toISOString()}; each bench's latest run).` : 'No bench results yet.',
    '',
  ]
  let bench
  // Relies on the rows of one bench standing together, as `reportRows` leaves them; mixed rows
  // would repeat headings.
  for (const row of rows) {
    if (row.bench !== bench) {
      bench = row.bench
      lines.push('', `## ${bench}`, '', `run ${row.at}`, '', '| target | wanted | figure | reference | met |', '| --- | --- | --- | --- | --- |')
    }
    lines.push(`| ${cell(row.name)} | ${cell(row.target)} | ${cell(row.figure)} | ${cell(row.reference)} | ${mark(row.met)} |`)
  }
  return `${lines.join('\n')}\n`
}

export function measureReport() {
  const rows = reportRows(latestResults())
  const markdown = reportMarkdown(rows)
  // The folder may not exist yet, and `recursive` also accepts one that does.
  mkdirSync(resultsDir, { recursive: true })
  const file = join(resultsDir, 'report.md')
  writeFileSync(file, markdown)
  return { rows, file }
}

export function printReport({ rows, file }) {
  if (!rows.length) {
    console.log(`\nNo bench results yet (run npm run bench, or npm run bench -- NAME); ${file} says so too.`)
    return
  }
  console.log('\nBenchmark targets (latest run of each bench):')
  console.table(rows.map(r => ({ bench: r.bench, target: r.name, wanted: r.target, figure: r.figure, reference: r.reference, met: mark(r.met) })))
  // Compared with false, since an undefined `met` is not a miss.
  const missed = rows.filter(r => r.met === false)
  const measured = rows.filter(r => r.met !== undefined).length
  console.log(missed.length ? `  missed: ${missed.map(r => `${r.bench}: ${r.name}`).join('; ')}` : `  all ${measured} measured targets met`)
  console.log(`  -> ${file}`)
}
