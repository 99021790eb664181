const FINGERPRINT_LINE = /^a=fingerprint:[ \t]*(\S+)[ \t]+([0-9A-Fa-f:]+)[ \t]*\r?$/m;

/**
 * The DTLS certificate fingerprint that an SDP announces ("a=fingerprint:sha-256 AB:CD:..."), the
 * first one given, in one spelling; null when there is none. A peer connection keeps its
 * certificate for life, so two offers with the same fingerprint come from the same connection.
 */
export function sdpFingerprint(sdp: string): string | null {
  const match = FINGERPRINT_LINE.exec(sdp);
  if (!match?.[1] || !match[2]) return null;
  return `${match[1].toLowerCase()} ${match[2].toUpperCase()}`;
}
