// Form checks run on every keystroke: CPF validation and mask formatting must stay far below a frame.
import { isValidCpf } from "../app/src/utils/validators.js";
import { cpfFormatter, dataMascara, digitMask, digitsOnly, applyFormatters } from "../app/src/utils/masks.js";
import type { BenchRow } from "./index.js";

/**
 * Calls `work` 2,000 times before the clock starts, so that compiling the hot code is not
 * measured. The clock is read once per 1,000 calls to keep its own cost out; the last batch may
 * overrun `minMs`, so the rate divides by the time really elapsed: 30,000 calls in 300 ms give
 * 100,000 ops/s.
 */
function opsPerSecond(work: (i: number) => unknown, minMs = 300): number {
  for (let i = 0; i < 2000; i += 1) work(i);
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 1000; i += 1) work(count + i);
    count += 1000;
    elapsed = performance.now() - start;
  }
  return (count / elapsed) * 1000;
}

const CPFS = ["529.982.247-25", "12345678909", "111.111.111-11", "987.654.321-00", "529.982.247-24"];
const PHONES = ["11987654321", "(11) 9.8765-4321", "119876", "+55 11 98765-4321"];

export async function runFormsBench(): Promise<BenchRow[]> {
  const phone = digitMask("(##) #.####-####");
  // Every result feeds this sum, so that the engine cannot drop the measured calls as unused work.
  let sink = 0;
  const cpf = opsPerSecond((i) => (sink += isValidCpf(CPFS[i % CPFS.length]) ? 1 : 0));
  const mask = opsPerSecond((i) => (sink += phone.maskText(PHONES[i % PHONES.length]).length));
  const edit = opsPerSecond((i) => {
    // Grows with `i` like typing: 0 gives "1", 3 gives "1234", 9 all ten digits, then it starts
    // over.
    const text = `${"1234567890".slice(0, (i % 10) + 1)}`;
    sink += applyFormatters(
      [digitsOnly, cpfFormatter],
      { text: "", selection: 0 },
      { text, selection: text.length },
    ).text.length;
    sink += dataMascara.maskText(text).length;
  });
  // Never true, as only lengths and 0 or 1 are added; it keeps `sink` in use.
  if (sink < 0) console.log(sink);
  return [
    { name: "CPF validation", value: cpf, unit: "ops/s", goal: ">= 100,000 ops/s" },
    { name: "phone mask formatting", value: mask, unit: "ops/s", goal: ">= 100,000 ops/s" },
    { name: "CPF and date field edit", value: edit, unit: "ops/s", goal: ">= 50,000 ops/s" },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await runFormsBench())
    console.log(
      `${row.name}: ${Math.round(row.value).toLocaleString("en-US")} ${row.unit} (goal ${row.goal})`,
    );
}
