export function SplashScreen() {
  return (
    <main class="flex min-h-full flex-col items-center justify-center gap-4 bg-white">
      <img src="/tavro-logo.png" alt="Tavro logo" width={96} height={96} class="h-24 w-24" />
      <h1 class="text-4xl font-bold tracking-tight text-slate-900">Tavro</h1>
      <div
        role="status"
        aria-label="Loading"
        class="h-8 w-8 animate-spin rounded-full border-4 border-teal-100 border-t-teal-600"
      />
    </main>
  );
}
