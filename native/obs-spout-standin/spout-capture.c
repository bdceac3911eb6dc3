/*
 * A stand-in for OBS's Spout2 capture source on this platform.
 *
 * The Hub's spout_out stand-in publishes every sender in a frame-exchange folder (HUB_SPOUT_DIR):
 *   senders.json   {"senders":[{"id":1,"name":"Tessaranth …","file":"1.frame"}]}, replaced atomically
 *   <id>.frame     "HSPF", width, height, frame counter (little-endian uint32 each), then
 *                  width × height × 4 bytes BGRA with premultiplied alpha, replaced by rename
 * This plugin registers the input kind "spout_capture" with the settings "spoutsenders" (the sender's
 * name) and "compositemode", and shows the chosen sender's latest frame as asynchronous BGRA video.
 *
 * Switches, read from the environment when OBS loads the plugin (tests of the Hub's placement):
 *   HUB_SPOUT_STANDIN_NO_SENDER_DEFAULT=1       the default settings lack "spoutsenders"
 *   HUB_SPOUT_STANDIN_PREMULTIPLIED=disabled    composite mode 4 is listed but disabled
 *   HUB_SPOUT_STANDIN_PREMULTIPLIED=missing     composite mode 4 is not listed
 */
#include <obs-module.h>
#include <util/platform.h>
#include <util/threading.h>
#include <util/bmem.h>
#include <util/dstr.h>

#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

OBS_DECLARE_MODULE()

#define FRAME_HEADER_BYTES 16
#define MAX_FRAME_SIDE 16384
/* How often a source looks for a new frame: well above 60 frames per second. */
#define POLL_MS 4

enum composite_mode {
	COMPOSITE_DEFAULT = 0,
	COMPOSITE_OPAQUE = 1,
	COMPOSITE_PREMULTIPLIED = 4,
};

static bool no_sender_default;
/* unpremultiply[a][c]: straight colour of premultiplied colour c at alpha a (a row per alpha). */
static uint8_t unpremultiply[256][256];
static int premultiplied_switch; /* 0 offered, 1 disabled, 2 missing */

struct file_id {
	dev_t dev;
	ino_t ino;
	off_t size;
	struct timespec mtime;
};

struct spout_capture {
	obs_source_t *source;
	pthread_t thread;
	bool thread_started;
	volatile bool stopping;

	pthread_mutex_t mutex;
	char *sender;        /* guarded by mutex */
	long long composite; /* guarded by mutex */
	long settings_gen;   /* guarded by mutex: raised by every update */

	/* Thread-owned from here on. */
	long seen_gen;
	struct file_id roster_id;
	bool roster_read;
	char *frame_file;    /* the chosen sender's frame file, or NULL */
	struct file_id frame_id;
	uint32_t frame_counter;
	bool showing_frame;
	uint8_t *pixels;
	size_t pixels_cap;
};

static const char *frame_dir(void)
{
	const char *dir = getenv("HUB_SPOUT_DIR");
	return dir && *dir ? dir : NULL;
}

static bool same_file(const struct file_id *a, const struct file_id *b)
{
	return a->dev == b->dev && a->ino == b->ino && a->size == b->size &&
	       a->mtime.tv_sec == b->mtime.tv_sec && a->mtime.tv_nsec == b->mtime.tv_nsec;
}

static void file_id_of(const struct stat *st, struct file_id *id)
{
	id->dev = st->st_dev;
	id->ino = st->st_ino;
	id->size = st->st_size;
	id->mtime = st->st_mtim;
}

/* A frame file named in senders.json must stay inside the folder. */
static bool plain_file_name(const char *name)
{
	return name && *name && !strchr(name, '/') && strcmp(name, ".") != 0 && strcmp(name, "..") != 0;
}

/* Calls `each` for every sender of senders.json; stops when it answers false. */
static void for_each_sender(bool (*each)(void *ctx, const char *name, const char *file), void *ctx)
{
	const char *dir = frame_dir();
	if (!dir)
		return;
	struct dstr path = {0};
	dstr_printf(&path, "%s/senders.json", dir);
	obs_data_t *roster = obs_data_create_from_json_file(path.array);
	dstr_free(&path);
	if (!roster)
		return;
	obs_data_array_t *senders = obs_data_get_array(roster, "senders");
	size_t count = senders ? obs_data_array_count(senders) : 0;
	for (size_t i = 0; i < count; i++) {
		obs_data_t *entry = obs_data_array_item(senders, i);
		const char *name = obs_data_get_string(entry, "name");
		const char *file = obs_data_get_string(entry, "file");
		bool more = true;
		if (*name && plain_file_name(file))
			more = each(ctx, name, file);
		obs_data_release(entry);
		if (!more)
			break;
	}
	obs_data_array_release(senders);
	obs_data_release(roster);
}

struct find_ctx {
	const char *wanted;
	char *file;
};

static bool find_sender(void *ctx, const char *name, const char *file)
{
	struct find_ctx *find = ctx;
	if (strcmp(name, find->wanted) != 0)
		return true;
	find->file = bstrdup(file);
	return false;
}

static void clear_picture(struct spout_capture *sc)
{
	if (sc->showing_frame)
		obs_source_output_video(sc->source, NULL);
	sc->showing_frame = false;
}

/* Re-reads senders.json when it was replaced, or when the chosen sender changed. */
static void refresh_sender(struct spout_capture *sc, const char *sender, bool settings_changed)
{
	const char *dir = frame_dir();
	struct stat st;
	struct file_id id = {0};
	bool exists = false;
	if (dir) {
		struct dstr path = {0};
		dstr_printf(&path, "%s/senders.json", dir);
		exists = stat(path.array, &st) == 0;
		dstr_free(&path);
	}
	if (exists)
		file_id_of(&st, &id);
	if (!settings_changed && sc->roster_read && exists && same_file(&id, &sc->roster_id))
		return;
	if (!settings_changed && sc->roster_read && !exists && !sc->frame_file)
		return;
	sc->roster_id = id;
	sc->roster_read = true;

	struct find_ctx find = {.wanted = sender, .file = NULL};
	if (*sender && exists)
		for_each_sender(find_sender, &find);
	bool same = find.file && sc->frame_file && strcmp(find.file, sc->frame_file) == 0;
	if (same && !settings_changed) {
		bfree(find.file);
		return;
	}
	bfree(sc->frame_file);
	sc->frame_file = find.file;
	memset(&sc->frame_id, 0, sizeof(sc->frame_id));
	sc->frame_counter = 0;
	if (!sc->frame_file)
		clear_picture(sc);
}

static uint32_t read_le32(const uint8_t *p)
{
	return (uint32_t)p[0] | (uint32_t)p[1] << 8 | (uint32_t)p[2] << 16 | (uint32_t)p[3] << 24;
}

static bool read_all(int fd, uint8_t *into, size_t bytes)
{
	while (bytes) {
		ssize_t got = read(fd, into, bytes);
		if (got < 0 && errno == EINTR)
			continue;
		if (got <= 0)
			return false;
		into += got;
		bytes -= (size_t)got;
	}
	return true;
}

/* OBS draws an asynchronous frame with straight alpha; the folder holds premultiplied colour. */
static void convert(uint8_t *px, size_t count, long long composite)
{
	if (composite == COMPOSITE_OPAQUE) {
		for (size_t i = 0; i < count; i++)
			px[i * 4 + 3] = 255;
		return;
	}
	if (composite != COMPOSITE_PREMULTIPLIED)
		return;
	for (size_t i = 0; i < count; i++) {
		uint8_t *p = px + i * 4;
		unsigned a = p[3];
		if (a == 255)
			continue;
		if (a == 0) {
			p[0] = p[1] = p[2] = 0;
			continue;
		}
		const uint8_t *row = unpremultiply[a];
		p[0] = row[p[0]];
		p[1] = row[p[1]];
		p[2] = row[p[2]];
	}
}

static void fill_unpremultiply_table(void)
{
	for (unsigned a = 1; a < 256; a++)
		for (unsigned c = 0; c < 256; c++) {
			unsigned v = (c * 255u + a / 2) / a;
			unpremultiply[a][c] = (uint8_t)(v > 255 ? 255 : v);
		}
}

/* Shows the frame file's content when it holds a frame not yet shown. */
static void poll_frame(struct spout_capture *sc, long long composite)
{
	const char *dir = frame_dir();
	if (!dir || !sc->frame_file)
		return;
	struct dstr path = {0};
	dstr_printf(&path, "%s/%s", dir, sc->frame_file);
	int fd = open(path.array, O_RDONLY | O_CLOEXEC);
	dstr_free(&path);
	if (fd < 0)
		return;
	/* The open file keeps its content even when the writer renames a new one over it. */
	struct stat st;
	struct file_id id;
	uint8_t header[FRAME_HEADER_BYTES];
	if (fstat(fd, &st) != 0)
		goto done;
	file_id_of(&st, &id);
	if (!read_all(fd, header, sizeof(header)) || memcmp(header, "HSPF", 4) != 0)
		goto done;
	uint32_t width = read_le32(header + 4);
	uint32_t height = read_le32(header + 8);
	uint32_t counter = read_le32(header + 12);
	/* A freed inode may come back for the next file: the counter tells frames apart as well. */
	if (same_file(&id, &sc->frame_id) && counter == sc->frame_counter)
		goto done;
	if (!width || !height || width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE)
		goto done;
	size_t bytes = (size_t)width * height * 4;
	if ((uint64_t)st.st_size != FRAME_HEADER_BYTES + (uint64_t)bytes)
		goto done;
	if (sc->pixels_cap < bytes) {
		bfree(sc->pixels);
		sc->pixels = bmalloc(bytes);
		sc->pixels_cap = bytes;
	}
	if (!read_all(fd, sc->pixels, bytes))
		goto done;
	sc->frame_id = id;
	sc->frame_counter = counter;
	convert(sc->pixels, (size_t)width * height, composite);

	struct obs_source_frame frame = {0};
	frame.data[0] = sc->pixels;
	frame.linesize[0] = width * 4;
	frame.width = width;
	frame.height = height;
	frame.format = VIDEO_FORMAT_BGRA;
	frame.full_range = true;
	frame.timestamp = os_gettime_ns();
	obs_source_output_video(sc->source, &frame);
	sc->showing_frame = true;
done:
	close(fd);
}

static void *capture_thread(void *data)
{
	struct spout_capture *sc = data;
	os_set_thread_name("spout-capture");
	while (!sc->stopping) {
		pthread_mutex_lock(&sc->mutex);
		char *sender = bstrdup(sc->sender ? sc->sender : "");
		long long composite = sc->composite;
		long gen = sc->settings_gen;
		pthread_mutex_unlock(&sc->mutex);

		bool changed = gen != sc->seen_gen;
		sc->seen_gen = gen;
		refresh_sender(sc, sender, changed);
		poll_frame(sc, composite);
		bfree(sender);
		os_sleep_ms(POLL_MS);
	}
	return NULL;
}

static const char *spout_get_name(void *type_data)
{
	UNUSED_PARAMETER(type_data);
	return "Spout2 Capture";
}

static void spout_update(void *data, obs_data_t *settings)
{
	struct spout_capture *sc = data;
	pthread_mutex_lock(&sc->mutex);
	bfree(sc->sender);
	sc->sender = bstrdup(obs_data_get_string(settings, "spoutsenders"));
	sc->composite = obs_data_get_int(settings, "compositemode");
	sc->settings_gen++;
	pthread_mutex_unlock(&sc->mutex);
}

static void *spout_create(obs_data_t *settings, obs_source_t *source)
{
	struct spout_capture *sc = bzalloc(sizeof(*sc));
	sc->source = source;
	pthread_mutex_init(&sc->mutex, NULL);
	sc->seen_gen = -1;
	spout_update(sc, settings);
	/* The latest frame is what a capture shows, not a buffered stream. */
	obs_source_set_async_unbuffered(source, true);
	if (pthread_create(&sc->thread, NULL, capture_thread, sc) == 0)
		sc->thread_started = true;
	else
		blog(LOG_ERROR, "[spout_capture] cannot start the capture thread");
	return sc;
}

static void spout_destroy(void *data)
{
	struct spout_capture *sc = data;
	sc->stopping = true;
	if (sc->thread_started)
		pthread_join(sc->thread, NULL);
	pthread_mutex_destroy(&sc->mutex);
	bfree(sc->sender);
	bfree(sc->frame_file);
	bfree(sc->pixels);
	bfree(sc);
}

static void spout_defaults(obs_data_t *settings)
{
	if (!no_sender_default)
		obs_data_set_default_string(settings, "spoutsenders", "");
	obs_data_set_default_int(settings, "compositemode", COMPOSITE_DEFAULT);
}

static bool add_sender_item(void *ctx, const char *name, const char *file)
{
	UNUSED_PARAMETER(file);
	obs_property_list_add_string(ctx, name, name);
	return true;
}

static obs_properties_t *spout_properties(void *data)
{
	UNUSED_PARAMETER(data);
	obs_properties_t *props = obs_properties_create();
	obs_property_t *senders = obs_properties_add_list(props, "spoutsenders", "Spout2 Senders", OBS_COMBO_TYPE_LIST,
							  OBS_COMBO_FORMAT_STRING);
	for_each_sender(add_sender_item, senders);

	obs_property_t *modes = obs_properties_add_list(props, "compositemode", "Composite Mode", OBS_COMBO_TYPE_LIST,
							OBS_COMBO_FORMAT_INT);
	obs_property_list_add_int(modes, "Default", COMPOSITE_DEFAULT);
	obs_property_list_add_int(modes, "Opaque", COMPOSITE_OPAQUE);
	if (premultiplied_switch != 2) {
		size_t idx = obs_property_list_add_int(modes, "Premultiplied Alpha", COMPOSITE_PREMULTIPLIED);
		if (premultiplied_switch == 1)
			obs_property_list_item_disable(modes, idx, true);
	}
	return props;
}

static struct obs_source_info spout_capture_info = {
	.id = "spout_capture",
	.type = OBS_SOURCE_TYPE_INPUT,
	.output_flags = OBS_SOURCE_ASYNC_VIDEO | OBS_SOURCE_DO_NOT_DUPLICATE,
	.get_name = spout_get_name,
	.create = spout_create,
	.destroy = spout_destroy,
	.update = spout_update,
	.get_defaults = spout_defaults,
	.get_properties = spout_properties,
	.icon_type = OBS_ICON_TYPE_CAMERA,
};

bool obs_module_load(void)
{
	const char *no_default = getenv("HUB_SPOUT_STANDIN_NO_SENDER_DEFAULT");
	const char *premultiplied = getenv("HUB_SPOUT_STANDIN_PREMULTIPLIED");
	no_sender_default = no_default && strcmp(no_default, "1") == 0;
	premultiplied_switch = !premultiplied ? 0 : strcmp(premultiplied, "disabled") == 0 ? 1
						   : strcmp(premultiplied, "missing") == 0  ? 2
											    : 0;
	fill_unpremultiply_table();
	obs_register_source(&spout_capture_info);
	blog(LOG_INFO, "[spout_capture] frame folder: %s", frame_dir() ? frame_dir() : "(none: HUB_SPOUT_DIR unset)");
	return true;
}
