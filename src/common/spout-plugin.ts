// The OBS Spout2 plugin's official release page. The Hub opens exactly this address in the
// default browser when the dashboard's plugin notice asks for it; the comparison is exact, so the
// notice must link to this same text.
export const SPOUT_PLUGIN_PAGE = 'https://github.com/Off-World-Live/obs-spout2-plugin/releases';
