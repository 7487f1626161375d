/**
 * Shows a fixed 404 notice, centred in the height that the navigation bar leaves.
 */
export function NotFoundPage() {
  return (
    <div dir="ltr" class="flex min-h-[calc(100dvh-var(--spacing-nav))] items-center justify-center px-6">
      <h1 class="me-5 border-e border-gray-300 pe-5 text-2xl font-medium">404</h1>
      <p class="text-sm">This page could not be found.</p>
    </div>
  );
}
