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
  /** The maker's services the page reads itself: `/api/public-info` and `/api/patchnotes`. */
  makerOrigin: 'https://launcher.velmora.fr',
  /** The community server's address, carried by the showcase entries. */
  velmoraServerHost: 'play.velmora.fr',
  /** Public server-status service: `/3/<host>` when the main process has no count, `/2/<host>` for a server's message of the day. */
  statusService: 'https://api.mcsrvstat.us',
  /** Server browser: host fragments of the big public networks, whose huge counts are real. */
  playerCountExemptHosts: ['hypixel.net', 'minemen.club', 'cubecraft.net'] as readonly string[],
  /** Server browser: country flags at `/w80/<code>.png`. */
  flagService: 'https://flagcdn.com',
  /** The catalogs the mods screens search themselves (`/v2/search`, `/v1/mods/search`). */
  modrinthApi: 'https://api.modrinth.com',
  curseforgeApi: 'https://api.curseforge.com',
  /** Sent as `x-api-key` to CurseForge; the same key the main process's client uses. Empty: none sent. */
  curseforgeApiKey: '',
  /** The catalogs' websites: project pages at `/mod/<id>` and `/minecraft/mc-mods/<id>`. */
  modrinthSite: 'https://modrinth.com',
  curseforgeSite: 'https://www.curseforge.com',
  /** Machine translation of mod descriptions, asked at `/translate_a/single`. */
  translateService: 'https://translate.googleapis.com',
  /** Globe view: three mirrors of a dark, label-free raster tile service, asked at `/<z>/<x>/<y>@2x.png`. */
  globeTileMirrors: [
    'https://a.basemaps.cartocdn.com/dark_nolabels',
    'https://b.basemaps.cartocdn.com/dark_nolabels',
    'https://c.basemaps.cartocdn.com/dark_nolabels',
  ] as readonly string[],
  globeTileAttribution: '© OpenStreetMap contributors © CARTO',
  /** Globe view: label glyphs at `/<font stack>/<range>.pbf`. */
  globeGlyphService: 'https://fonts.openmaptiles.org',
};
