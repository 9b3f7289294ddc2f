export function AudioLibrary() {
  return (
    <section className="screen-placeholder">
      <h1>音频列表</h1>
    </section>
  );
}
