// The OS locale as a BCP 47 tag ("ja-JP"), read the way the C library picks the message
// language: LC_ALL, then LC_MESSAGES, then LANG. "C" and "POSIX" name no language.

export function localeFromPosix(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split(":")[0].split(".")[0].split("@")[0].trim();
  if (base.length === 0 || base === "C" || base === "POSIX") return null;
  const [language, region] = base.split(/[_-]/);
  if (!/^[A-Za-z]{2,3}$/.test(language)) return null;
  if (region && /^[A-Za-z]{2}$|^\d{3}$/.test(region)) return `${language.toLowerCase()}-${region.toUpperCase()}`;
  return language.toLowerCase();
}

export function systemLocale(env: NodeJS.ProcessEnv = process.env, fallback: () => string = intlLocale): string {
  for (const key of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[key];
    if (value === undefined || value === "") continue;
    // The first variable that is set decides, even when it names no language.
    return localeFromPosix(value) ?? fallback();
  }
  return fallback();
}

function intlLocale(): string {
  try {
    const locale = new Intl.DateTimeFormat().resolvedOptions().locale;
    return locale && locale !== "und" ? locale : "en-US";
  } catch {
    return "en-US";
  }
}
