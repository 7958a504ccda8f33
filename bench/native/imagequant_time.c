/* The codec wrapper (image/codecs/wrap/imagequant_buffer.c) built natively against the system's
 * libimagequant, so the benchmark can time the very same calls without file formats or process
 * start-up. Reads raw RGBA pixels, quantises them `runs` times and prints each run's time in
 * milliseconds; writes the last result's RGBA to the output file.
 *   imagequant_time in.rgba width height max_colors dither runs out.rgba */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#define EMSCRIPTEN_KEEPALIVE
#include "imagequant_buffer.c"

static double now_ms(void)
{
    struct timespec t;
    clock_gettime(CLOCK_MONOTONIC, &t);
    return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv)
{
    FILE *f;
    unsigned char *pixels;
    const unsigned char *out = NULL;
    size_t size;
    int width, height, runs, i;
    if (argc != 8)
        return 2;
    width = atoi(argv[2]);
    height = atoi(argv[3]);
    runs = atoi(argv[6]);
    size = (size_t)width * height * 4;
    pixels = malloc(size);
    f = fopen(argv[1], "rb");
    if (f == NULL || pixels == NULL || fread(pixels, 1, size, f) != size)
        return 1;
    fclose(f);
    for (i = 0; i < runs; i++)
    {
        double start = now_ms();
        out = imagequant_quantize_rgba(pixels, width, height, atoi(argv[4]), (float)atof(argv[5]));
        if (out == NULL)
        {
            fprintf(stderr, "%s\n", imagequant_last_error());
            return 1;
        }
        printf("%.3f\n", now_ms() - start);
    }
    f = fopen(argv[7], "wb");
    if (f == NULL || fwrite(out, 1, size, f) != size)
        return 1;
    fclose(f);
    return 0;
}
