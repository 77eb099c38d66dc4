// The names of time-stamped backups, one rule for every side that makes them: the words file's
// backups ("words261223101502.txt") and the phone's leftover saves kept beside the words file.

const two = (n: number): string => String(n).padStart(2, '0');

/** `name` with YYMMDDhhmmss of `now` (local time, two digits each) before its extension. */
export function stampedName(name: string, now: Date): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const stamp =
    two(now.getFullYear() % 100) +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    two(now.getSeconds());
  return `${stem}${stamp}${ext}`;
}

/** The `tries`-th candidate for a backup name: the name itself, then "-1", "-2", ... */
export function backupCandidate(name: string, tries: number): string {
  if (tries === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${tries}${name.slice(dot)}` : `${name}-${tries}`;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `name` is one of the backup names `stampedName` and `backupCandidate` make of `of`. */
export function isBackupNameOf(name: string, of: string): boolean {
  const dot = of.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [of.slice(0, dot), of.slice(dot)] : [of, ''];
  return new RegExp(`^${escaped(stem)}\\d{12}(-[1-9]\\d*)?${escaped(ext)}$`).test(name);
}
