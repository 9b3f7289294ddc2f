export function VocalSeparation() {
  return (
    <section className="screen-placeholder">
      <h1>人声分离</h1>
    </section>
  );
}
