/* OptiPNG's engine works on file names: the buffer goes through the in-memory file system
 * (in.png -> optimiser -> out.png) and the result stays in module memory until freed.
 * Not named `compress`: zlib exports a function of that name and the two would collide. */
#include <emscripten.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "optipng.h"

#define IN_NAME "/in.png"
#define OUT_NAME "/out.png"

static unsigned char *result;
static size_t result_size;
static char last_error[256];

static void set_error(const char *msg)
{
    snprintf(last_error, sizeof last_error, "%s", msg);
}

/* The engine reports a failed file as an "Error: ..." line; keep it for the caller. */
static void ui_printf(const char *fmt, ...)
{
    char line[256];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(line, sizeof line, fmt, ap);
    va_end(ap);
    if (strncmp(line, "Error: ", 7) == 0)
    {
        size_t n;
        set_error(line + 7);
        n = strlen(last_error);
        if (n > 0 && last_error[n - 1] == '\n')
            last_error[n - 1] = '\0';
    }
}

static void ui_print_cntrl(int cntrl_code)
{
    (void)cntrl_code;
}

static void ui_progress(unsigned long current_step, unsigned long total_steps)
{
    (void)current_step;
    (void)total_steps;
}

static void ui_panic(const char *msg)
{
    set_error(msg);
    abort();
}

static int write_file(const char *name, const unsigned char *data, size_t size)
{
    FILE *f = fopen(name, "wb");
    size_t written;
    if (f == NULL)
        return -1;
    written = size ? fwrite(data, 1, size, f) : 0;
    return (fclose(f) == 0 && written == size) ? 0 : -1;
}

static unsigned char *read_file(const char *name, size_t *size)
{
    FILE *f = fopen(name, "rb");
    unsigned char *data = NULL;
    long length;
    if (f == NULL)
        return NULL;
    if (fseek(f, 0, SEEK_END) == 0 && (length = ftell(f)) >= 0 && fseek(f, 0, SEEK_SET) == 0)
    {
        data = malloc(length ? (size_t)length : 1);
        if (data != NULL && fread(data, 1, (size_t)length, f) != (size_t)length)
        {
            free(data);
            data = NULL;
        }
        *size = (size_t)length;
    }
    fclose(f);
    return data;
}

EMSCRIPTEN_KEEPALIVE
void optipng_free_result(void)
{
    free(result);
    result = NULL;
    result_size = 0;
}

EMSCRIPTEN_KEEPALIVE
size_t optipng_result_size(void)
{
    return result_size;
}

EMSCRIPTEN_KEEPALIVE
const char *optipng_last_error(void)
{
    return last_error;
}

static int best_trial = -1;
static int best_strategy;
static unsigned long best_idat_size;

/* The trial the last call chose (-1: none ran), then its strategy and IDAT size. */
EMSCRIPTEN_KEEPALIVE
int optipng_best_trial(void)
{
    return best_trial;
}

EMSCRIPTEN_KEEPALIVE
int optipng_best_strategy(void)
{
    return best_strategy;
}

EMSCRIPTEN_KEEPALIVE
unsigned long optipng_best_idat_size(void)
{
    return best_idat_size;
}

/* Optimises one PNG file at the given level, running only the trials in trial_mask (0: all);
 * NULL on failure (see optipng_last_error). With a mask the result is the best of those trials,
 * and optipng_best_trial tells which it was, so that runs over disjoint masks can be compared. */
EMSCRIPTEN_KEEPALIVE
const unsigned char *optipng_compress_buffer(const unsigned char *data, size_t size, int level, unsigned long trial_mask)
{
    struct opng_options options;
    struct opng_ui ui = { ui_printf, ui_print_cntrl, ui_progress, ui_panic };
    int status;

    optipng_free_result();
    last_error[0] = '\0';
    best_trial = -1;
    remove(OUT_NAME);
    if (write_file(IN_NAME, data, size) != 0)
    {
        set_error("Can't write the input file");
        return NULL;
    }

    /* As the command line "optipng -o<level> -out out.png in.png" sets them. */
    memset(&options, 0, sizeof options);
    options.optim_level = level;
    options.interlace = -1;
    options.out_name = OUT_NAME;
    options.clobber = 1;
    options.quiet = 1;
    options.trial_mask = trial_mask;

    if (opng_initialize(&options, &ui) != 0)
    {
        remove(IN_NAME);
        set_error("Can't start the optimiser");
        return NULL;
    }
    status = opng_optimize(IN_NAME);
    if (status == 0)
        best_trial = opng_get_best_trial(&best_strategy, &best_idat_size);
    opng_finalize();
    remove(IN_NAME);

    if (status == 0)
        result = read_file(OUT_NAME, &result_size);
    remove(OUT_NAME);
    if (result == NULL)
    {
        if (last_error[0] == '\0')
            set_error(status == 0 ? "Can't read the output file" : "Optimisation failed");
        return NULL;
    }
    return result;
}
