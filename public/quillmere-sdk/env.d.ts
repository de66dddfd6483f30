interface ImportMetaEnv {
  /** The account service's address, fixed at build time; without it, the page's own origin. */
  readonly QUILLMERE_API?: string;
  /** The same service under a second host name, tried when the default cannot be reached. */
  readonly QUILLMERE_FALLBACK_API?: string;
}
