#!/usr/bin/env bash
# Starts a throw-away Cyrus IMAP with JMAP on loopback, everything under DIR:
#   start.sh DIR
# Settings come from the environment (defaults in brackets):
#   E2E_CYRUS_HTTP_PORT [18080]  JMAP and DAV
#   E2E_CYRUS_IMAP_PORT [18143]  IMAP, used to seed and mutate mail
#   E2E_CYRUS_USER [test], E2E_CYRUS_PASSWORD [test-password]
#   E2E_CYRUS_NONSTANDARD [yes]  Cyrus's own calendar and contact JMAP
#   E2E_CYRUS_WATCH_PID          stop the server once this process has gone
# Returns once the user's INBOX exists and JMAP answers; DIR/env then holds the
# settings. stop.sh DIR stops it again.
set -euo pipefail

if (($# != 1)); then
  echo "usage: $0 DIR" >&2
  exit 2
fi
dir=$(realpath -m "$1")
here=$(dirname "$(realpath "$0")")
http_port=${E2E_CYRUS_HTTP_PORT:-18080}
imap_port=${E2E_CYRUS_IMAP_PORT:-18143}
user=${E2E_CYRUS_USER:-test}
password=${E2E_CYRUS_PASSWORD:-test-password}
nonstandard=${E2E_CYRUS_NONSTANDARD:-yes}
bin=/usr/lib/cyrus/bin
# Cyrus takes the name of the account it runs as from CYRUS_USER.
unset CYRUS_USER

if [[ ! -x $bin/master ]]; then
  echo "start.sh: Cyrus is not installed; run scripts/cyrus/install.sh as root" >&2
  exit 1
fi
if [[ -s $dir/run/master.pid ]] && kill -0 "$(<"$dir/run/master.pid")" 2>/dev/null; then
  echo "start.sh: a Cyrus already runs from $dir" >&2
  exit 1
fi

mkdir -p "$dir"/{etc,conf/socket,spool,search,log,run,bin,outbox}
conf=$dir/etc/imapd.conf

# Mail that Cyrus sends (submission, sieve, vacation) must never reach the
# system's sendmail. Cyrus also runs this at session time to learn the SMTP
# extensions, so it has to speak SMTP (sendmail -bs) well enough for that.
cat >"$dir/bin/sendmail-sink" <<SINK
#!/usr/bin/env bash
set -euo pipefail
outbox='$dir/outbox'
reply() { printf '%s\r\n' "\$@"; }
reply '220 localhost sendmail sink'
envelope=''
while IFS= read -r line; do
  line=\${line%\$'\r'}
  case \${line^^} in
    EHLO*) reply '250-localhost' '250-SIZE 52428800' '250 DSN' ;;
    HELO*) reply '250 localhost' ;;
    'MAIL FROM:'* | 'RCPT TO:'*) envelope+="\$line"\$'\n'; reply '250 OK' ;;
    DATA)
      n=1
      while ! (set -o noclobber; : >"\$outbox/\$n.eml") 2>/dev/null; do n=\$((n + 1)); done
      reply '354 End data with <CR><LF>.<CR><LF>'
      while IFS= read -r data; do
        data=\${data%\$'\r'}
        [[ \$data == . ]] && break
        printf '%s\r\n' "\${data#.}" >>"\$outbox/\$n.eml"
      done
      printf '%s' "\$envelope" >"\$outbox/\$n.env"
      envelope=''
      reply "250 OK queued as \$n" ;;
    RSET) envelope=''; reply '250 OK' ;;
    NOOP) reply '250 OK' ;;
    QUIT) reply '221 Bye'; exit 0 ;;
    *) reply '502 Command not implemented' ;;
  esac
done
SINK
chmod 755 "$dir/bin/sendmail-sink"

cat >"$conf" <<CONF
configdirectory: $dir/conf
partition-default: $dir/spool
defaultpartition: default
sievedir: $dir/conf/sieve
servername: localhost
sasl_pwcheck_method: auxprop
sasl_auxprop_plugin: sasldb
sasl_sasldb_path: $dir/conf/sasldb2
sasl_mech_list: PLAIN LOGIN
allowplaintext: yes
httpmodules: caldav carddav jmap
conversations: yes
conversations_db: twoskip
jmap_nonstandard_extensions: $nonstandard
altnamespace: yes
unixhierarchysep: yes
autocreate_quota: 0
autocreate_inbox_folders: Archive|Drafts|Sent|Trash|Junk
autocreate_subscribe_folder: Archive|Drafts|Sent|Trash|Junk
xlist-archive: Archive
xlist-drafts: Drafts
xlist-sent: Sent
xlist-trash: Trash
xlist-junk: Junk
search_engine: xapian
defaultsearchtier: t1
t1searchpartition-default: $dir/search
sync_log: yes
sync_log_channels: squatter
sendmail: $dir/bin/sendmail-sink
CONF

cat >"$dir/etc/cyrus.conf" <<CONF
START {
  recover cmd="ctl_cyrusdb -C $conf -r"
}
SERVICES {
  imap cmd="imapd -C $conf -U 30" listen="127.0.0.1:$imap_port" prefork=0 maxchild=20
  http cmd="httpd -C $conf -U 30" listen="127.0.0.1:$http_port" prefork=0 maxchild=20
}
EVENTS {
  checkpoint cmd="ctl_cyrusdb -C $conf -c" period=30
}
DAEMON {
  squatter cmd="squatter -C $conf -R"
}
CONF

saslpasswd2 -p -c -f "$dir/conf/sasldb2" -u localhost "$user" <<<"$password"

cat >"$dir/env" <<ENV
E2E_CYRUS_DIR=$dir
E2E_CYRUS_HTTP_PORT=$http_port
E2E_CYRUS_IMAP_PORT=$imap_port
E2E_CYRUS_USER=$user
E2E_CYRUS_PASSWORD=$password
E2E_CYRUS_NONSTANDARD=$nonstandard
ENV

# Run as root, master drops to the cyrus user, which must then own everything
# here; anyone else runs it as themselves.
if ((EUID == 0)); then
  chown -R cyrus:mail "$dir"
else
  echo "cyrus_user: $(id -un)" >>"$conf"
fi

"$bin/master" -C "$conf" -M "$dir/etc/cyrus.conf" -p "$dir/run/master.pid" -L "$dir/log/master.log" -d

fail() {
  echo "start.sh: $1; see $dir/log/master.log" >&2
  "$here/stop.sh" "$dir" >&2 || true
  exit 1
}

# The first IMAP login creates INBOX and the special-use folders; JMAP only
# sees an account once they exist.
imap_login() {
  local greeting reply
  exec 3<>"/dev/tcp/127.0.0.1/$imap_port" || return 1
  IFS= read -r -t 5 greeting <&3 || { exec 3>&-; return 1; }
  printf 'a LOGIN "%s" "%s"\r\nb LOGOUT\r\n' "$user" "$password" >&3
  IFS= read -r -t 10 reply <&3 || reply=''
  exec 3>&-
  [[ $greeting == '* OK'* && $reply == 'a OK'* ]]
}

deadline=$((SECONDS + 30))
until imap_login 2>/dev/null; do
  ((SECONDS < deadline)) || fail "IMAP login did not succeed within 30 s"
  sleep 0.1
done
until curl -sf --max-time 5 -o /dev/null -u "$user:$password" "http://127.0.0.1:$http_port/jmap/"; do
  ((SECONDS < deadline)) || fail "JMAP did not answer within 30 s"
  sleep 0.1
done

if [[ -n ${E2E_CYRUS_WATCH_PID:-} ]]; then
  # A test run that is killed cannot stop its server; this watcher does.
  # shellcheck disable=SC2016 # expanded by the inner shell
  setsid bash -c 'while kill -0 "$1" 2>/dev/null; do sleep 1; done; exec "$2" "$3"' \
    cyrus-watch "$E2E_CYRUS_WATCH_PID" "$here/stop.sh" "$dir" \
    </dev/null >>"$dir/log/watch.log" 2>&1 &
  echo $! >"$dir/run/watch.pid"
fi

cat "$dir/env"
