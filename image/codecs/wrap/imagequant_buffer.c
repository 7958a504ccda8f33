/* Quantises RGBA pixels to a palette of at most max_colors and writes them back as RGBA, each
 * pixel replaced by its palette entry. The result stays in module memory until freed. */
#include <emscripten.h>
#include <stdlib.h>

#include "libimagequant.h"

static unsigned char *result;
static const char *last_error = "";

static const char *describe(liq_error err)
{
    switch (err)
    {
    case LIQ_QUALITY_TOO_LOW: return "quality too low";
    case LIQ_VALUE_OUT_OF_RANGE: return "value out of range";
    case LIQ_OUT_OF_MEMORY: return "out of memory";
    case LIQ_ABORTED: return "aborted";
    case LIQ_BITMAP_NOT_AVAILABLE: return "bitmap not available";
    case LIQ_BUFFER_TOO_SMALL: return "buffer too small";
    case LIQ_INVALID_POINTER: return "invalid pointer";
    case LIQ_UNSUPPORTED: return "unsupported";
    default: return "failed";
    }
}

EMSCRIPTEN_KEEPALIVE
void imagequant_free_result(void)
{
    free(result);
    result = NULL;
}

EMSCRIPTEN_KEEPALIVE
const char *imagequant_last_error(void)
{
    return last_error;
}

/* NULL on failure (see imagequant_last_error). */
EMSCRIPTEN_KEEPALIVE
const unsigned char *imagequant_quantize_rgba(const unsigned char *rgba, int width, int height, int max_colors, float dither)
{
    liq_attr *attr = NULL;
    liq_image *image = NULL;
    liq_result *quantized = NULL;
    unsigned char *indices = NULL;
    size_t count = (size_t)width * (size_t)height;
    liq_error err;

    imagequant_free_result();
    last_error = "";

    attr = liq_attr_create();
    if (attr == NULL)
    {
        last_error = describe(LIQ_OUT_OF_MEMORY);
        goto done;
    }
    if ((err = liq_set_max_colors(attr, max_colors)) != LIQ_OK)
    {
        last_error = describe(err);
        goto done;
    }
    image = liq_image_create_rgba(attr, rgba, width, height, 0);
    if (image == NULL)
    {
        last_error = "invalid image";
        goto done;
    }
    if ((err = liq_image_quantize(image, attr, &quantized)) != LIQ_OK)
    {
        last_error = describe(err);
        goto done;
    }
    if ((err = liq_set_dithering_level(quantized, dither)) != LIQ_OK)
    {
        last_error = describe(err);
        goto done;
    }
    indices = malloc(count ? count : 1);
    result = malloc(count ? count * 4 : 1);
    if (indices == NULL || result == NULL)
    {
        imagequant_free_result();
        last_error = describe(LIQ_OUT_OF_MEMORY);
        goto done;
    }
    if ((err = liq_write_remapped_image(quantized, image, indices, count)) != LIQ_OK)
    {
        imagequant_free_result();
        last_error = describe(err);
        goto done;
    }
    {
        /* The palette is final only after remapping. */
        const liq_palette *palette = liq_get_palette(quantized);
        size_t i;
        for (i = 0; i < count; i++)
        {
            const liq_color c = palette->entries[indices[i]];
            result[i * 4] = c.r;
            result[i * 4 + 1] = c.g;
            result[i * 4 + 2] = c.b;
            result[i * 4 + 3] = c.a;
        }
    }

done:
    free(indices);
    if (quantized != NULL)
        liq_result_destroy(quantized);
    if (image != NULL)
        liq_image_destroy(image);
    if (attr != NULL)
        liq_attr_destroy(attr);
    return result;
}
