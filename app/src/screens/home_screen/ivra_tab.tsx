// The Ivra AI tab until the chat comes: its greeting.
export function IvraTab() {
  return (
    <div className="placeholder-tab">
      <h1 className="placeholder-heading">Ivra AI</h1>
      <p className="ivra-greeting">
        Namaste! Main Ivra AI hun 🤖
        <br />
        <br />
        Aapki Zorvi aur Amberline University se related koi bhi sawaal poochhein!
      </p>
    </div>
  );
}
