// Child process for the crash test: rewrites one file as fast as it can and
// reports each finished write on stdout, until it is killed.
import { writeFileAtomic } from '../atomicFile.ts'

const [path] = process.argv.slice(2)
for (let n = 1; ; n++) {
  // The test knows this shape: the digit n % 10, repeated 100000 + (n % 7) * 10000 times.
  const fill = String(n % 10).repeat(100_000 + (n % 7) * 10_000)
  await writeFileAtomic(path, JSON.stringify({ n, fill }))
  process.stdout.write(`${n}\n`)
}
