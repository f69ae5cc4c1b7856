#!/bin/sh
# Puts Velmora's nginx configuration in place, in Debian's layout:
#   conf.d/velmora.conf                the service's upstream and the header maps (http level)
#   snippets/velmora/*.conf            TLS, headers, the app's files, the service's paths
#   snippets/velmora/brotli.d/         brotli_static, only while the module is loaded
#   sites-available/velmora*           the sites: copied when missing, never overwritten
#                                      (they hold the server names, certificates and paths)
#
#   sh deploy/nginx/install.sh [NGINX_DIR]        (default /etc/nginx; as root)
#
# Run it again after installing or removing libnginx-mod-http-brotli-static, then
# `nginx -t && systemctl reload nginx`. It enables no site: link the one you want
# into sites-enabled/ after editing it.
set -eu

kit=$(cd "$(dirname "$0")" && pwd)
dest=${1:-/etc/nginx}

if [ ! -d "$dest" ]; then
  echo "no nginx configuration folder at $dest (apt-get install nginx)" >&2
  exit 1
fi

install -d "$dest/conf.d" "$dest/snippets/velmora/brotli.d" "$dest/sites-available"
install -m 644 "$kit/conf.d/velmora.conf" "$dest/conf.d/velmora.conf"
install -m 644 "$kit"/snippets/velmora/*.conf "$dest/snippets/velmora/"

for site in "$kit"/sites-available/*; do
  name=$(basename "$site")
  if [ -e "$dest/sites-available/$name" ]; then
    if ! cmp -s "$site" "$dest/sites-available/$name"; then
      echo "kept your $dest/sites-available/$name (the kit's is $site)"
    fi
  else
    install -m 644 "$site" "$dest/sites-available/$name"
  fi
done

# Debian's module package links its load_module line into modules-enabled/.
brotli=no
for f in "$dest"/modules-enabled/*brotli-static*.conf; do
  [ -e "$f" ] && brotli=yes
done
if [ "$brotli" = yes ]; then
  install -m 644 "$kit/optional/brotli-static.conf" "$dest/snippets/velmora/brotli.d/brotli-static.conf"
  echo "precompressed files: brotli and gzip"
else
  rm -f "$dest/snippets/velmora/brotli.d/brotli-static.conf"
  echo "precompressed files: gzip (apt-get install libnginx-mod-http-brotli-static and run this again for brotli)"
fi
