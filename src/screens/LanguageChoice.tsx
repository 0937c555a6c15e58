import { chooseLanguage, isLocale, languageNames, locales } from '../i18n';
import { t } from '../i18n/common';
import { useLanguage } from './useLanguage';

/**
 * The app's language, each named in its own script. The choice applies at once and is kept on
 * the phone; a language whose texts cannot be fetched leaves the one in force.
 */
export function LanguageChoice({ class: className = '' }: { class?: string }) {
  const locale = useLanguage();
  return (
    <label class={`flex items-center gap-2 text-sm font-medium text-slate-600 ${className}`}>
      <span>{t('common.language')}</span>
      <select
        data-testid="language-choice"
        value={locale}
        onChange={(event) => {
          const field = event.currentTarget;
          const chosen = field.value;
          if (!isLocale(chosen)) return;
          // Until the texts are in the field keeps showing the language in force.
          field.value = locale;
          chooseLanguage(chosen).catch(() => {});
        }}
        class="h-10 min-w-0 rounded-lg border border-slate-300 bg-white px-2 text-base text-slate-900"
      >
        {locales.map((option) => (
          <option key={option} value={option} lang={option}>
            {languageNames[option]}
          </option>
        ))}
      </select>
    </label>
  );
}
