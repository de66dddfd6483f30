/**
 * The device reminder list over five years of records. It is rebuilt 500 ms after
 * every save, so it must stay linear in the records: doses are grouped by medicine
 * once instead of each interval medicine scanning the whole dose log.
 */
import { withDom } from './app-in-node';
import { generateHistory, recordCount } from './generate';
import { fmtTiming as fmt, timeRuns } from './timing';

const win = withDom();

const { setState } = await import('../public/records/store');
const { addDays } = await import('../public/records/format');
const { medNextDue } = await import('../public/records/rules');
const { buildNotifications } = await import('../public/settings/reminders');
const { sampleState } = await import('../public/firstrun/sample');

const END = '2025-06-30';
const DAY = 86_400_000;
const doc = generateHistory({ years: 5, pets: 3, end: END });
const at = new Date(`${END}T12:00:00`).getTime();

// Interval medicines (spot-ons, injections) given every few days over the whole history.
const pets = doc.pets.map((p) => p.id);
for (let i = 0; i < 30; i++) {
  const id = `bench-every-${i}`;
  const petId = pets[i % pets.length] as string;
  const everyDays = 3 + (i % 5);
  doc.meds.push({
    id,
    petId,
    name: `Interval ${i}`,
    dose: '1 ml',
    freq: 'every',
    everyDays,
    times: ['18:00'],
    start: addDays(END, -5 * 365),
    end: '',
    stopped: false,
    notes: '',
    createdAt: at - 5 * 365 * DAY,
  });
  for (let t = at - 5 * 365 * DAY; t < at; t += everyDays * DAY) {
    doc.medLog.push({ id: `${id}-${t}`, medId: id, petId, ts: t });
  }
}
doc.settings.reminders = true;
setState(doc);

const time = (runs: number, fn: () => void) => timeRuns(runs, fn, 10);

const every = doc.meds.filter((m) => m.freq === 'every');
console.log(
  `${recordCount(doc)} records (${doc.medLog.length} doses), ${doc.meds.length} medicines ` +
    `(${every.length} every few days), ${doc.vaccines.length} vaccine records, TZ ${process.env.TZ ?? 'system'}`,
);
const list = buildNotifications(at);
const built = time(100, () => buildNotifications(at));
console.log(`buildNotifications (${list.length} notifications): ${fmt(built)}`);
// What a scan of the whole dose log per interval medicine would cost on its own.
const scan = time(20, () => every.forEach((m) => medNextDue(m, doc, at)));
console.log(
  `  one dose-log scan per interval medicine, alone: ${fmt(scan)}; ` +
    `${(scan.median / built.median).toFixed(1)}x the whole build`,
);
console.log(`sampleState: ${fmt(time(200, () => sampleState(at)))}`);
await win.happyDOM.close();
