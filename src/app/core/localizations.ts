// The app's own localizations: only there so the shell declares en and zh.

export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}
}

export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en')
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super('zh')
  }
}

export const SUPPORTED_LOCALES = ['en', 'zh'] as const

const DEPRECATED_LANGUAGE_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil' }

/**
 * Keeps what stands before the first "-" or "_", lowercased, then swaps a deprecated code for its
 * current one: "zh_Hant_TW" gives "zh", "iw-IL" gives "he".
 */
export function canonicalLanguage(locale: string): string {
  const language = locale.split(/[-_]/)[0].toLowerCase()
  return DEPRECATED_LANGUAGE_CODES[language] ?? language
}

export class AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return (SUPPORTED_LOCALES as readonly string[]).includes(canonicalLanguage(locale))
  }

  load(locale: string): AppLocalizations {
    switch (canonicalLanguage(locale)) {
      case 'en':
        return new AppLocalizationsEn()
      case 'zh':
        return new AppLocalizationsZh()
      default:
        // Reached exactly when isSupported returns false, since both canonicalise the locale
        // first; a code added to SUPPORTED_LOCALES needs its own case above, or it ends here.
        throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`)
    }
  }

  shouldReload(): boolean {
    return false
  }
}
