export function ConversionHistory() {
  return (
    <section className="screen-placeholder">
      <h1>转换记录</h1>
    </section>
  );
}
