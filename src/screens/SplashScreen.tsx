import { t } from '../i18n/common';

export function SplashScreen() {
  return (
    <main class="flex min-h-full flex-col items-center justify-center gap-4 bg-white">
      {/* The sized WebP logos; the original PNG for a browser that takes no srcset. */}
      <img
        src="/tavro-logo.png"
        srcset="/tavro-logo-96.webp 1x, /tavro-logo-192.webp 2x"
        alt={t('common.logo')}
        width={96}
        height={96}
        class="h-24 w-24"
      />
      <h1 class="text-4xl font-bold tracking-tight text-slate-900">Tavro</h1>
      <div
        role="status"
        aria-label={t('common.loading')}
        class="h-8 w-8 animate-spin rounded-full border-4 border-teal-100 border-t-teal-600"
      />
    </main>
  );
}
