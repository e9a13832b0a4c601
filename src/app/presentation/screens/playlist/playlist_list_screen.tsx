export function PlaylistListWidget() {
  return null;
}

export function PlaylistListScreen() {
  return <div className="screen" />;
}
