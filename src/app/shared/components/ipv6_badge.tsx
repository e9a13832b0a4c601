import './controls.css';

/** Marks a link as IPv6; the compact form sits on the corner of a source button. */
export function Ipv6Badge({ compact = false }: { compact?: boolean }) {
  return <span className={compact ? 'ipv6-badge ipv6-badge-compact' : 'ipv6-badge'}>IPv6</span>;
}
