/*
 * Guards the translation table and the theme presets against drifting apart. The key list below is
 * the reference that the English, Spanish and French tables are compared with, so adding or
 * removing a translation means changing the list, the expected count and the tables together. The
 * theme checks rebuild each derived colour text from the preset's own primary and secondary
 * colours.
 */
import { describe, expect, it } from 'vitest';
import { i18n, themePresets } from './i18n';

const KEYS = `title_home title_servers title_favorites title_history title_direct title_mods title_hosting title_settings
last_played favorites_desc history_desc by_version by_profile version_label rejoin launch_btn
home_browse home_discover home_browse_list_title home_browse_title home_browse_subtitle home_browse_desc home_favorites
home_favorites_desc home_history home_history_desc home_direct home_direct_desc home_mods home_mods_desc home_create_server
home_create_server_desc home_solo home_solo_desc home_news_title home_spotlight_title spotlight_players spotlight_join
settings_title settings_desc settings_username_label settings_ram_label settings_java_label settings_save settings_skin_title
settings_skin_upload settings_skin_username_fetch settings_skin_fetch_btn settings_perf_title settings_perf_zgc
settings_perf_zgc_hint settings_perf_boost settings_perf_boost_hint settings_perf_sodium settings_perf_sodium_hint
settings_lang_label settings_theme_label settings_theme_crimson settings_theme_cyber settings_theme_emerald settings_theme_sapphire
btn_back direct_title direct_ip_label direct_connect_btn hosting_title hosting_create_title hosting_name_label
hosting_version_label hosting_ram_label hosting_btn_create hosting_btn_start hosting_btn_stop hosting_console_title mods_title
mods_installed_title mods_library_title mods_search_placeholder mods_btn_search mods_filter_all mods_filter_opt
mods_filter_util mods_filter_hud mods_filter_social alert_config_success alert_config_error`.split(/\s+/);

describe('translation table', () => {
  it('has the 86 keys in English and Spanish, and all but one in French', () => {
    // Catches a key listed twice, which the set would collapse, as well as a changed count.
    expect(new Set(KEYS).size).toBe(86);
    // Sorting makes the order of keys irrelevant. The list is copied first because sort works in
    // place and the other tests share it.
    expect(Object.keys(i18n.en).sort()).toEqual([...KEYS].sort());
    expect(Object.keys(i18n.es).sort()).toEqual([...KEYS].sort());
    expect(Object.keys(i18n.fr).sort()).toEqual(KEYS.filter((k) => k !== 'home_browse_list_title').sort());
    for (const table of Object.values(i18n)) for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
  });

  it.each(Object.entries(themePresets))('theme %s is built from its primary colour', (_name, preset) => {
    // Reads the primary colour as a hash and six hex digits: #ff8000 splits into ff, 80 and 00,
    // giving "255, 128, 0". A three-digit colour would not split correctly.
    const rgb = [1, 3, 5].map((i) => parseInt(preset.primary.slice(i, i + 2), 16)).join(', ');
    expect(preset.gradient).toBe(`linear-gradient(135deg, ${preset.primary}, ${preset.secondary})`);
    expect(preset.glow).toBe(`0 0 15px rgba(${rgb}, 0.4)`);
    expect(preset.borderGlow).toBe(`rgba(${rgb}, 0.25)`);
  });
});
