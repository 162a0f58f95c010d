// Outside addresses the page uses, as set for this build. Tests never reach them: the page
// harness answers or refuses every request that leaves the loopback.
export const PAGE_SETTINGS = {
  /** The community website's home page and its two origins (web views, site messages). */
  communitySite: 'https://velmora.fr',
  communitySiteOrigins: ['https://velmora.fr', 'https://www.velmora.fr'],
  /** The community chat invitation. */
  discordInvite: 'https://discord.gg/velmora',
  /** Head images: `/avatar/<name>/<size>` on the first, `/helm/<name>/48.png` on the second. */
  avatarService: 'https://mc-heads.net',
  avatarFallbackService: 'https://minotar.net',
};
