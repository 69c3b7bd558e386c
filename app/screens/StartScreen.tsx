import "./StartScreen.css";

/** What the page shows until the app's state and screens take over. */
export function StartScreen() {
  return (
    <main class="start-screen">
      <h1 class="start-screen__title">Kvoden</h1>
      <p class="start-screen__status" role="status">
        Indlæser…
      </p>
    </main>
  );
}
