package org.lirabel.app;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * The plugin's plain file work, on java.io alone so that it runs the same on a desk's JVM: the name
 * a handed-over file is kept under, and the copy that puts it there whole or not at all.
 */
final class CacheFiles {

    static final String FALLBACK_NAME = "bundle.vemla";
    static final int MAX_NAME_BYTES = 200;
    /** Beside a copy's target while it is written; renamed to the target once complete and flushed. */
    static final String PARTIAL_SUFFIX = ".part";

    private CacheFiles() {}

    /**
     * One path segment: separators and control characters become "_", and the marks that reorder
     * text (bidirectional embeddings, overrides, isolates and marks) are left out, so that a name
     * cannot show on screen or in an archive's name as something else; nothing, "." and ".." fall back.
     */
    static String safeName(String name) {
        if (name == null) return FALLBACK_NAME;
        String cleaned = name
            .replaceAll("[\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]", "")
            .replaceAll("[/\\\\\\x00-\\x1f\\x7f]", "_")
            .trim();
        if (cleaned.isEmpty() || cleaned.equals(".") || cleaned.equals("..")) return FALLBACK_NAME;
        if (cleaned.getBytes(StandardCharsets.UTF_8).length > MAX_NAME_BYTES) return FALLBACK_NAME;
        return cleaned;
    }

    /**
     * Copies the stream into the target through a partial file beside it, flushed to storage and
     * then renamed: a kill midway leaves the partial file, never a truncated file under the name.
     */
    static void copyInto(InputStream in, File target) throws IOException {
        File partial = new File(target.getParentFile(), target.getName() + PARTIAL_SUFFIX);
        try {
            try (FileOutputStream out = new FileOutputStream(partial)) {
                copy(in, out);
                out.getFD().sync();
            }
            if (!partial.renameTo(target)) throw new IOException("Cannot rename " + partial + " to " + target.getName());
        } catch (IOException | RuntimeException e) {
            // A provider may fail with an unchecked exception too (a revoked grant).
            partial.delete();
            throw e;
        }
    }

    static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        for (int read; (read = in.read(buffer)) != -1;) {
            out.write(buffer, 0, read);
        }
        out.flush();
    }
}
