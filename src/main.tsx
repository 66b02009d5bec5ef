import './core/fonts/fonts.css';

// The code is evaluated in several tasks instead of one long one: the
// libraries in groups, then the app, each after the page has had a turn to
// paint and to answer a tap. All of it is fetched at once (the page preloads
// every stage), so the stages cost no extra round trip.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

void (async () => {
  await import('./boot/react_libs');
  await nextTask();
  await import('./boot/data_stage');
  await nextTask();
  await import('./boot/ui_stage');
  await nextTask();
  await import('./start');
})();
